import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'page/**/*.test.ts', 'page/**/*.test.tsx'],
    exclude: ['node_modules', 'dist', 'conformance/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A condition polled on a loaded machine can take seconds to come true; a hung one still fails.
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    globalSetup: ['test/support/temp-root.ts'],
    setupFiles: [
      'test/support/temp-dir-setup.ts',
      'test/support/wait-budget.ts',
      'test/support/stand-in-setup.ts',
    ],
  },
});
