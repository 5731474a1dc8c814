import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // A test's output, the node's log lines included, is shown only when that test fails.
    silent: 'passed-only',
    setupFiles: ['test/log-through-console.ts'],
    // What a test waits for may take a while when many files run at once; a wait ends as soon as it holds.
    expect: { poll: { timeout: 10_000 } },
  },
});
