import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'app/**/*.test.ts', 'protocol/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
