// Run before each test file.
import { afterAll } from 'vitest';

import { removeSqliteFolders, testDatabaseUrl } from './stores';

if (!testDatabaseUrl && process.env.CI) throw new Error('TEST_DATABASE_URL must be set in CI');
afterAll(removeSqliteFolders);
