/** Builds the page for the preview when its built copy is missing, or its build stamp differs from what the sources give. */
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { voiceTransport, type VoiceTransport } from '../../scripts/buildSettings';
import { computeStamp, isCurrentBuild, writeStamp, type BuildVariables } from '../../scripts/buildStamp';

// The preview always runs against the local simulator.
const previewVariables = (transport: VoiceTransport): BuildVariables => ({ profile: 'development', transport });

/** Whether the page in `outDir` is missing or was built from other sources or other build variables. */
export function pageNeedsBuild(root: string, outDir: string, transport: VoiceTransport = voiceTransport()): boolean {
  return !isCurrentBuild(root, outDir, previewVariables(transport));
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
  const variables = previewVariables(transport);
  // Taken before the build, so that a source changed while it runs makes the next start build again.
  const stamp = computeStamp(root, variables);
  try {
    await viteBuild({
      mode: 'production',
      configFile: path.join(root, 'vite.config.ts'),
      configLoader: 'bundle',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    writeStamp(outDir, stamp, variables);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    if (chosen === undefined) delete process.env.VOICE_SOFTPHONE_WEBRTC;
    else process.env.VOICE_SOFTPHONE_WEBRTC = chosen;
  }
}

export async function ensurePageBuilt(
  root: string,
  outDir: string,
  force = false,
  transport: VoiceTransport = voiceTransport(),
): Promise<boolean> {
  if (!force && !pageNeedsBuild(root, outDir, transport)) return false;
  await buildPage(root, outDir, transport);
  return true;
}
