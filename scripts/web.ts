// `npm run web`: the page in a browser, against the local gateway simulator, with a
// bridge served by a small Node host. Development tooling only.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { DEV_GATEWAY_PORT, RENDERER_DEV_SERVER } from '../src/shared/config';
import { startGateway } from '../dev/gateway/server';
import { simulatorMediaSettings, startMediaForTooling } from '../dev/media/beside';
import { DEMO_USER_ID } from '../dev/gateway/seed';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { RELAY_PATH, startWebHost } from '../dev/web/host';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const outDir = path.join(root, 'out/renderer');
  if (await ensurePageBuilt(root, outDir, process.argv.includes('--rebuild'))) console.log('[web-host] page built into out/renderer');
  const hostPort = Number(new URL(RENDERER_DEV_SERVER).port);
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

  const media = await startMediaForTooling();
  const gateway = await startGateway({ port: DEV_GATEWAY_PORT, appLinkRelay: `http://127.0.0.1:${hostPort}${RELAY_PATH}`, media: simulatorMediaSettings(media) });
  const host = await startWebHost({ rendererDir: outDir, port: hostPort, version });
  const demo = gateway.state.person(DEMO_USER_ID);
  console.log(`[web-host] gateway simulator on ${gateway.url} (test controls ${gateway.url}/__admin)`);
  console.log(`[web-host] demo account: ${demo?.name} <${demo?.email}>`);
  console.log(`\n  Kelvoro web preview: open ${host.url}/\n`);

  const stop = (): void => {
    void Promise.all([host.close(), gateway.close(), media?.media.close()]).then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`[web-host] could not start: ${text}`);
  if (/EADDRINUSE/.test(text)) console.error('[web-host] ports 5180 and 5181 (and 5182 for calls) must be free (is another preview or `npm start` running?)');
  process.exit(1);
});
