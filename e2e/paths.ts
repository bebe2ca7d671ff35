import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const E2E_RENDERER_DIR = path.join(ROOT, 'node_modules/.cache/kelvoro-e2e/renderer');
