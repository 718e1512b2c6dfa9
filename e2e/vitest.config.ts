import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'output/**'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // Every poll waits for a state the page reaches on its own; on a busy machine an upload or a
    // re-encoded picture can take longer than the one-second default, which failed runs at random.
    expect: { poll: { timeout: 10_000 } },
  },
});
