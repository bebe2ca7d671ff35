import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const E2E_RENDERER_DIR = path.join(ROOT, 'node_modules/.cache/kelvoro-e2e/renderer');
/** The page as a Telnyx build makes it (`VOICE_SOFTPHONE_WEBRTC=telnyx`). */
export const E2E_TELNYX_RENDERER_DIR = path.join(ROOT, 'node_modules/.cache/kelvoro-e2e/renderer-telnyx');
