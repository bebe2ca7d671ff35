// `npm run web`: the page in a browser, against the local gateway simulator, with a
// bridge served by a small Node host. Development tooling only.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { DEV_GATEWAY_PORT, DEV_TELNYX_PORT, RENDERER_DEV_SERVER } from '../src/shared/config';
import { startGateway, type RunningGateway } from '../dev/gateway/server';
import { DEMO_USER_ID } from '../dev/gateway/seed';
import { simulatorMediaSettings, startMediaForTooling, type MediaBeside } from '../dev/media/beside';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { RELAY_PATH, startWebHost, type RunningWebHost } from '../dev/web/host';
import { startSignalling, type RunningSignalling } from '../dev/telnyx/server';
import { voiceTransport } from './buildSettings';
import { holdLifeline } from './lifeline';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let gateway: RunningGateway | null = null;
let host: RunningWebHost | null = null;
let signalling: RunningSignalling | null = null;
let media: MediaBeside | null = null;

async function main(): Promise<void> {
  // From the first moment: a stop during the build or while the servers start leaves nothing behind.
  holdLifeline({
    log: (line) => console.log(line),
    stop: async () => {
      await Promise.all([host?.close(), signalling?.close(), gateway?.close(), media?.media.close()]);
      return 0;
    },
  });
  const outDir = path.join(root, 'out/renderer');
  if (await ensurePageBuilt(root, outDir, process.argv.includes('--rebuild'))) console.log('[web-host] page built into out/renderer');
  const hostPort = Number(new URL(RENDERER_DEV_SERVER).port);
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

  // Calls join their rooms at the loopback media server beside the simulator.
  media = await startMediaForTooling();
  gateway = await startGateway({
    port: DEV_GATEWAY_PORT,
    appLinkRelay: `http://127.0.0.1:${hostPort}${RELAY_PATH}`,
    media: simulatorMediaSettings(media),
  });
  // A Telnyx build's lines sign in at the loopback signalling server beside the simulator.
  if (voiceTransport() === 'telnyx') {
    signalling = await startSignalling({ gateway, port: DEV_TELNYX_PORT });
    console.log(`[web-host] Telnyx signalling stand-in on ${signalling.url} (controls ${gateway.url}/__admin/telnyx)`);
  }
  host = await startWebHost({ rendererDir: outDir, transport: voiceTransport(), port: hostPort, version });
  const demo = gateway.state.person(DEMO_USER_ID);
  console.log(`[web-host] gateway simulator on ${gateway.url} (test controls ${gateway.url}/__admin)`);
  console.log(`[web-host] demo account: ${demo?.name} <${demo?.email}>`);
  console.log(`[web-host] preview controls: ${host.url}/__host/control/`);
  console.log(`\n  Kelvoro web preview: open ${host.url}/\n`);
}

main().catch(async (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`[web-host] could not start: ${text}`);
  if (/EADDRINUSE/.test(text))
    console.error(
      '[web-host] ports 5180, 5181 and 5182 (and 5183 for a Telnyx build) must be free (is another preview or `npm start` running?)',
    );
  // The simulator may already be up when the preview host's port is taken.
  await Promise.all([host?.close(), signalling?.close(), gateway?.close(), media?.media.close()]);
  process.exit(1);
});
