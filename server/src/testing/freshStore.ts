import { afterEach, beforeEach } from 'vitest';

import { openStore } from '../store/openStore';
import type { Store } from '../store/store';
import type { TestDatabase } from './stores';

export interface FreshStore {
  db: TestDatabase;
  /** The test's store; a test that closes it may open another on `db` here, and that one is closed after it. */
  store: Store;
}

/** A store of its own for each test, in a fresh database of the engine: opened before it, closed and dropped after. */
export function storeForEachTest(database: () => Promise<TestDatabase>): FreshStore {
  const fresh = {} as FreshStore;
  beforeEach(async () => {
    fresh.db = await database();
    fresh.store = await openStore(fresh.db.location);
  });
  afterEach(async () => {
    await fresh.store.close();
    await fresh.db.drop();
  });
  return fresh;
}
