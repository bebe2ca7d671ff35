/** Builds the page for the preview when its built copy is missing, stale or not a development build. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { API_BASE_URL } from '../../src/shared/config';
import { voiceTransport, type VoiceTransport } from '../../scripts/buildSettings';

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
function isPreviewBuild(outDir: string, transport: VoiceTransport): boolean {
  try {
    const assets = path.join(outDir, 'assets');
    const scripts = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(path.join(assets, name), 'utf8'));
    // The Telnyx SDK's method prefix tells which engine the build carries.
    const carriesTelnyx = scripts.some((text) => text.includes('telnyx_rtc.'));
    return (
      scripts.some((text) => text.includes(API_BASE_URL)) &&
      !scripts.some((text) => text.includes('react-devtools')) &&
      carriesTelnyx === (transport === 'telnyx')
    );
  } catch {
    return false;
  }
}

export function pageNeedsBuild(root: string, outDir: string, transport: VoiceTransport = voiceTransport()): boolean {
  const built = newestMtime(path.join(outDir, 'index.html'));
  if (built === 0 || !isPreviewBuild(outDir, transport)) return true;
  return SOURCES.some((source) => newestMtime(path.join(root, source)) > built);
}

/** Runs the page's own build (vite.config.ts) in the development profile, into `outDir`. */
export async function buildPage(root: string, outDir: string, transport: VoiceTransport = voiceTransport()): Promise<void> {
  // The preview runs against the local simulator whatever the shell's environment says.
  delete process.env.KELVORO_PROFILE;
  // The configuration reads the engine choice when it loads.
  const chosen = process.env.VOICE_SOFTPHONE_WEBRTC;
  if (transport === 'telnyx') process.env.VOICE_SOFTPHONE_WEBRTC = 'telnyx';
  else delete process.env.VOICE_SOFTPHONE_WEBRTC;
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
    if (chosen === undefined) delete process.env.VOICE_SOFTPHONE_WEBRTC;
    else process.env.VOICE_SOFTPHONE_WEBRTC = chosen;
  }
}

export async function ensurePageBuilt(root: string, outDir: string, force = false, transport: VoiceTransport = voiceTransport()): Promise<boolean> {
  if (!force && !pageNeedsBuild(root, outDir, transport)) return false;
  await buildPage(root, outDir, transport);
  return true;
}
