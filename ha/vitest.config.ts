import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['ha/**/*.ha.ts'],
    // A run starts a whole deployment and waits out a failover and a mail lease.
    testTimeout: 600_000,
    // Each file runs a deployment of its own; one at a time.
    fileParallelism: false,
    hookTimeout: 240_000,
  },
});
