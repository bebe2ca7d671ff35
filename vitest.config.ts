/*
 * Splits the tests into two projects: renderer tests run in happy-dom with the React plugin and a
 * setup file, the others in plain Node. Both share one set of build-time defines.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './scripts/buildSettings';

const defines = buildDefines('development', 'livekit');
/**
 * Names the same transport as the defines above; change both together, or page tests would load an
 * engine that disagrees with them.
 */
const engine = fileURLToPath(new URL('./src/renderer/calling/engine/livekit/index.ts', import.meta.url));

export default defineConfig({
  define: defines,
  test: {
    reporters: ['default', './test/summaryReporter.ts'],
    projects: [
      {
        define: defines,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/**/*.test.ts',
          ],
        },
      },
      {
        define: defines,
        plugins: [react()],
        resolve: { alias: { '#engine': engine } },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/pageSetup.ts'],
        },
      },
    ],
  },
});
