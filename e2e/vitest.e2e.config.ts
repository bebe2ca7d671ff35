// The browser suites: one file at a time (they share the simulator's fixed port), in Node, in
// workers watched for a death under a running file (scripts/e2e.ts reports it and runs the file
// once more when nothing else went wrong; it names the files of that run in KELVORO_E2E_ONLY).
import { defineConfig } from 'vitest/config';
import { ONLY_FILES_ENV } from '../scripts/workerCrashes';
import { watchedForks } from '../test/watchedForks';

const only = (process.env[ONLY_FILES_ENV] ?? '').split('\n').filter((file) => file !== '');

export default defineConfig({
  test: {
    name: 'e2e',
    reporters: ['default', ['./test/summaryReporter.ts', { label: 'e2e' }]],
    include: only.length > 0 ? only : ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    pool: watchedForks(),
    fileParallelism: false,
    testTimeout: 45_000,
    hookTimeout: 120_000,
  },
});
