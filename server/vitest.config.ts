/*
 * Runs the suites under tests/ in Node after one global setup; tests-cluster/ doesn't match.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/globalSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
