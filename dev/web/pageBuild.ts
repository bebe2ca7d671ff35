/** Builds the page for the preview when its built copy is missing, stale or not a development build. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { API_BASE_URL } from '../../src/shared/config';

const SOURCES = ['src/renderer', 'src/shared', 'vite.config.ts', 'scripts/buildSettings.ts', 'package.json'];

function newestMtime(entry: string): number {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/**
 * Whether the built page is one the preview can use: it talks to the local simulator (a
 * production-profile build would not) and carries React's production build.
 */
function isPreviewBuild(outDir: string): boolean {
  try {
    const assets = path.join(outDir, 'assets');
    const scripts = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(path.join(assets, name), 'utf8'));
    return scripts.some((text) => text.includes(API_BASE_URL)) && !scripts.some((text) => text.includes('react-devtools'));
  } catch {
    return false;
  }
}

export function pageNeedsBuild(root: string, outDir: string): boolean {
  const built = newestMtime(path.join(outDir, 'index.html'));
  if (built === 0 || !isPreviewBuild(outDir)) return true;
  return SOURCES.some((source) => newestMtime(path.join(root, source)) > built);
}

/** Runs the page's own build (vite.config.ts) in the development profile, into `outDir`. */
export async function buildPage(root: string, outDir: string): Promise<void> {
  // The preview runs against the local simulator whatever the shell's environment says.
  delete process.env.KELVORO_PROFILE;
  // Vite's notice about a future config loader concerns extension-less imports, used throughout.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  // A test runner sets NODE_ENV=test, which would give the page React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({ mode: 'production', configFile: path.join(root, 'vite.config.ts'), configLoader: 'bundle', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export async function ensurePageBuilt(root: string, outDir: string, force = false): Promise<boolean> {
  if (!force && !pageNeedsBuild(root, outDir)) return false;
  await buildPage(root, outDir);
  return true;
}
