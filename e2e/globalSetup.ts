// Builds the page once for every suite, into a cache folder of its own: a build running
// elsewhere in the tree cannot swap files under a test, and the installer (which packs
// out/) never picks it up.
import { E2E_RENDERER_DIR, E2E_TELNYX_RENDERER_DIR, ROOT } from './paths';
import { ensurePageBuilt } from '../dev/web/pageBuild';

export default async function setup(): Promise<void> {
  if (await ensurePageBuilt(ROOT, E2E_RENDERER_DIR, false, 'livekit')) console.log('[e2e] page built');
  if (await ensurePageBuilt(ROOT, E2E_TELNYX_RENDERER_DIR, false, 'telnyx')) console.log('[e2e] Telnyx build of the page built');
}
