/**
 * What every browser suite needs: the gateway simulator on its fixed port (the built page
 * talks to it there), the loopback media server on its own (the page's content policy
 * names it), the web preview host serving that page, and the system's Chromium or Chrome.
 */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { DEV_GATEWAY_PORT, DEV_MEDIA_PORT } from '../src/shared/config';
import type { EventName, VoiceDesktop } from '../src/shared/ipc';
import { startGateway, type RunningGateway } from '../dev/gateway/server';
import { startMediaBeside } from '../dev/media/beside';
import type { RunningMediaServer } from '../dev/media/server';
import { startWebHost, type RunningWebHost } from '../dev/web/host';
import { notFoundText, systemBrowser } from '../scripts/browserPath';
import { E2E_RENDERER_DIR } from './paths';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
  // Names never resolve, so even outside a loopback-only namespace nothing leaves 127.0.0.1 by name.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/** Addresses a suite's browser may ask for: the simulator, the preview host, and in-page data. */
export function staysOnLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (['data:', 'blob:', 'about:'].includes(url.protocol)) return true;
  return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && url.hostname === '127.0.0.1';
}

export const SESSION_KEY = 'voice.desktop.session';

export interface Stack {
  gateway: RunningGateway;
  media: RunningMediaServer;
  host: RunningWebHost;
  browser: Browser;
  /** Requests a page made to anywhere but loopback; a suite expects none. */
  readonly offLoopback: string[];
  close(): Promise<void>;
}

/** The system's Chromium or Chrome (scripts/e2e.ts has found or installed one before the suites start). */
export function chromiumPath(): string {
  const found = systemBrowser();
  if (!found) throw new Error(notFoundText(process.platform));
  return found;
}

const portTaken =
  (port: number) =>
  (error: unknown): never => {
    const text = error instanceof Error ? error.message : String(error);
    // The built page addresses the simulator and the media server on fixed ports, so they cannot move elsewhere.
    throw new Error(
      /EADDRINUSE/.test(text) ? `port ${port} is taken (npm run web or npm start?); stop it or run inside a network namespace` : text,
    );
  };

export async function startStack(options: { chromiumArgs?: string[]; rendererDir?: string } = {}): Promise<Stack> {
  const { media, settings } = await startMediaBeside({ port: DEV_MEDIA_PORT, quiet: true }).catch(portTaken(DEV_MEDIA_PORT));
  const gateway = await startGateway({ port: DEV_GATEWAY_PORT, quiet: true, media: settings }).catch(async (error: unknown) => {
    await media.close();
    return portTaken(DEV_GATEWAY_PORT)(error);
  });
  let host: RunningWebHost | null = null;
  let browser: Browser;
  try {
    host = await startWebHost({ rendererDir: options.rendererDir ?? E2E_RENDERER_DIR, port: 0, quiet: true, version: '0.0.0-e2e' });
    gateway.setAppLinkRelay(host.relayUrl);
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS, ...(options.chromiumArgs ?? []), ...(root ? ['--no-sandbox'] : [])],
    });
  } catch (error) {
    // A suite whose set-up failed gets no stack to close: leave no server or temporary folder behind.
    await Promise.all([host?.close(), gateway.close(), media.close()]);
    throw error;
  }
  return {
    gateway,
    media,
    host,
    browser,
    offLoopback: [],
    async close() {
      await browser.close();
      await Promise.all([host.close(), gateway.close(), media.close()]);
    },
  };
}

/** A clean slate: seeded simulator, empty credential store, a new browser profile. */
export async function freshPage(stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  stack.gateway.state.reset();
  stack.media.reset();
  stack.host.reset();
  const context = await stack.browser.newContext();
  context.on('request', (request) => {
    if (!staysOnLoopback(request.url())) stack.offLoopback.push(request.url());
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[e2e] page error: ${error.message}`));
  return { context, page };
}

export const signInButton = (page: Page): Locator => page.getByRole('button', { name: 'Sign in with Tovimar' });

/** The workspace is up once its sign-out control is there (a plain button, or the account menu). */
export const workspaceMarker = (page: Page): Locator => page.getByRole('button', { name: /^(Account menu|Sign out)$/ });

export async function openApp(stack: Stack, page: Page): Promise<void> {
  await page.goto(`${stack.host.url}/`);
}

/** Presses the sign-in button and returns the authorize page the browser step opened. */
export async function startSignIn(context: BrowserContext, page: Page): Promise<Page> {
  const [popup] = await Promise.all([context.waitForEvent('page'), signInButton(page).click()]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

/** The whole browser step: sign in, authorize, wait for the workspace. */
export async function signIn(stack: Stack, context: BrowserContext, page: Page): Promise<void> {
  await openApp(stack, page);
  const popup = await startSignIn(context, page);
  await popup.getByRole('button', { name: 'Authorize' }).click();
  await workspaceMarker(page).first().waitFor();
  await popup.close();
}

export async function signOut(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Account menu' });
  if (await menu.count()) {
    await menu.click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
  } else {
    await page.getByRole('button', { name: 'Sign out' }).click();
  }
}

/** The stored session as the page saved it through the bridge. */
export function storedSession(stack: Stack): Record<string, unknown> | null {
  const text = stack.host.shell.store.secureGet(SESSION_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Starts listening in the page for the next push of `event`; the returned function waits
 * until it has arrived and the page has drawn twice since, so that whatever the page did
 * with it (handlers run in the order they were attached) is on screen.
 */
export async function nextPush(page: Page, event: EventName): Promise<() => Promise<unknown>> {
  const key = `__e2eNext_${event}`;
  await page.evaluate(
    ([name, slot]) => {
      const bridge = (window as unknown as { voiceDesktop: VoiceDesktop }).voiceDesktop;
      const store = window as unknown as Record<string, Promise<unknown>>;
      store[slot] = new Promise((resolve) => {
        const off = (bridge[name] as (handler: (payload: unknown) => void) => () => void)((payload) => {
          off();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(payload)));
        });
      });
    },
    [event, key] as const,
  );
  return () => page.evaluate((slot) => (window as unknown as Record<string, Promise<unknown>>)[slot], key);
}

/** Waits until every request the simulator has received so far has been answered. */
export async function requestsSettled(stack: Stack): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (stack.gateway.state.log.some((entry) => entry.status === null && entry.fault !== 'hang')) {
    if (Date.now() > deadline) throw new Error('requests to the simulator are still unanswered');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
