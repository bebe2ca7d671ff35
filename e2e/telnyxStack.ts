/**
 * The stack of a Telnyx build: the gateway simulator, the loopback Telnyx signalling
 * server beside it (on the port the built page addresses), the preview host serving the
 * Telnyx build of the page, and Chromium.
 */
import { chromium, type Browser } from 'playwright-core';
import { DEV_GATEWAY_PORT, DEV_MEDIA_PORT, DEV_TELNYX_PORT } from '../src/shared/config';
import { startGateway, type RunningGateway } from '../dev/gateway/server';
import { startMediaBeside } from '../dev/media/beside';
import { startSignalling, type RunningSignalling } from '../dev/telnyx/server';
import { startWebHost, type RunningWebHost } from '../dev/web/host';
import { chromiumPath, CHROMIUM_FLAGS, type Stack } from './harness';
import { E2E_TELNYX_RENDERER_DIR } from './paths';

export interface TelnyxStack extends Stack {
  signalling: RunningSignalling;
}

export async function startTelnyxStack(): Promise<TelnyxStack> {
  // The shared page helpers expect the whole stack; a Telnyx build's calls never reach the media server.
  const { media, settings } = await startMediaBeside({ port: DEV_MEDIA_PORT, quiet: true });
  const gateway: RunningGateway = await startGateway({ port: DEV_GATEWAY_PORT, quiet: true, media: settings }).catch(
    async (error: unknown) => {
      await media.close();
      throw error;
    },
  );
  let signalling: RunningSignalling | null = null;
  let host: RunningWebHost | null = null;
  let browser: Browser;
  try {
    signalling = await startSignalling({ gateway, port: DEV_TELNYX_PORT, quiet: true, answerAfterMs: 600 });
    host = await startWebHost({ rendererDir: E2E_TELNYX_RENDERER_DIR, transport: 'telnyx', port: 0, quiet: true, version: '0.0.0-e2e' });
    gateway.setAppLinkRelay(host.relayUrl);
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])] });
  } catch (error) {
    await Promise.all([host?.close(), signalling?.close(), gateway.close(), media.close()]);
    throw error;
  }
  const running = { host, signalling };
  return {
    gateway,
    host: running.host,
    signalling: running.signalling,
    media,
    browser,
    offLoopback: [],
    async close() {
      await browser.close();
      await Promise.all([running.host.close(), running.signalling.close(), gateway.close(), media.close()]);
    },
  };
}

/** A test control of the simulator under /__admin/telnyx; answers its `data`. */
export async function telnyxControl(
  stack: TelnyxStack,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${stack.gateway.url}/__admin/telnyx/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as { data?: unknown; error?: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error ?? ''}`);
  return json.data;
}
