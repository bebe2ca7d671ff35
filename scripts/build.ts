// Builds the three bundles: the page (Vite), the shell and the preload (esbuild).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { buildDefines, buildProfile, voiceTransport } from './buildSettings';

export async function buildAll(): Promise<void> {
  // Vite's notice about a future config loader concerns extension-less imports, which this tree uses throughout.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const defines = buildDefines(buildProfile(), voiceTransport());
  const common = {
    bundle: true,
    platform: 'node' as const,
    target: 'node22',
    format: 'cjs' as const,
    sourcemap: false,
    define: defines,
    external: ['electron', 'electron-updater'],
    logLevel: 'warning' as const,
  };
  await Promise.all([
    viteBuild({ configFile: 'vite.config.ts', configLoader: 'bundle', logLevel: 'warn' }),
    esbuild({ ...common, entryPoints: ['src/main/index.ts'], outfile: 'out/main/index.cjs' }),
    // A sandboxed preload must be CommonJS.
    esbuild({ ...common, entryPoints: ['src/bridge/preload.ts'], outfile: 'out/bridge/preload.cjs' }),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().then(
    () => console.log('Built out/main, out/bridge and out/renderer.'),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
