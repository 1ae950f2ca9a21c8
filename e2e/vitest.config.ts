import { defineConfig } from 'vitest/config';

// End-to-end: the built app and the stand-in, driven in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Logs of passing tests are kept back; a failing test shows all of its logs.
    silent: 'passed-only',
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['e2e/globalSetup.ts'],
  },
});
