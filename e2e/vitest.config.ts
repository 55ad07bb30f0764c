import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A touch waits its turn on the app's one UI thread behind a form that is still opening; on a
    // loaded machine that is more than a second.
    expect: { poll: { timeout: 10000 } },
  },
});
