import { defineConfig } from 'vitest/config';

// The cluster's fault runs (npm run test:cluster): minutes each, one cluster at a time.
export default defineConfig({
  test: {
    include: ['tests-cluster/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 900000,
    hookTimeout: 300000,
  },
});
