// The browser suites: one file at a time (they share the simulator's fixed port), in Node.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    reporters: ['default', ['./test/summaryReporter.ts', { label: 'e2e' }]],
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 45_000,
    hookTimeout: 120_000,
  },
});
