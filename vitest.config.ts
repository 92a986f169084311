/*
 * Runs the tests of five source trees under Node in forked processes, with shared global and
 * per-file setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Hooks get 60 seconds against 20 per test.
 */
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'host/**/*.test.ts', 'packages/**/*.test.ts', 'devstack/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./devstack/globalSetup.ts'],
    setupFiles: ['./test/support/isolatedFolders.ts', './test/support/childCleanup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    silent: 'passed-only',
    reporters: ['default', './test/support/summaryReporter.ts'],
  },
});
