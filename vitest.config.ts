import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'app/**/*.test.ts', 'protocol/**/*.test.ts'],
    // Some tests start the admin tool or the service as processes of their own; on a loaded machine
    // each start takes seconds. A limit is a guard against a hang, not a measure of speed.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
