import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    globalSetup: ['src/testing/skippedGroups.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
