import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own service (a database in a folder of its own, a port of its own) and
    // its own browser, so files run side by side; a few at a time, since each drives a Chromium.
    fileParallelism: true,
    maxWorkers: 4,
    // A touch waits its turn on the app's one UI thread behind a form that is still opening; on a
    // loaded machine that is more than a second.
    expect: { poll: { timeout: 10000 } },
  },
});
