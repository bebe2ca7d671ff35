/**
 * The web preview host: serves the built page on loopback with a browser `voiceDesktop`
 * injected as a same-origin script, carries out its requests with the preview shell, and
 * pushes the shell's events (sign-in callbacks and dial links arriving at its relay
 * address, notice choices, tray actions) over an event stream.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { failureMessage, BROWSER_FAILED, SENDER_REFUSED } from '../../src/shared/bridgeChecks';
import { buildCsp } from '../../src/shared/contentPolicy';
import {
  EVENT_NAMES,
  REQUEST_NAMES,
  type EventName,
  type IncomingCallAction,
  type RequestName,
  type VoiceDesktopEvents,
} from '../../src/shared/ipc';
import { parseAuthCallbackUrl, parseDialUrl } from '../../src/shared/links';
import {
  bodyFields,
  escapeHtml,
  hostAllowed,
  openEventStream,
  ownHosts,
  ownOrigins,
  readBody,
  requestDeadline,
  Router,
  sendError,
  sendHtml,
  sendJson,
  sendMisdirected,
  sendNoContent,
  type EventStream,
  type RequestContext,
} from '../gateway/http';
import { createPreviewShell, type PreviewShell, type Push } from './previewShell';

export const BRIDGE_SCRIPT = '/__voice-desktop.js';
export const RELAY_PATH = '/__host/app-link';
export const CONTROL_PREFIX = '/__host/control';
/** The header (and, on the events stream, the query parameter) naming the page a request comes from. */
export const PAGE_HEADER = 'x-preview-page';
const PAGE_NAME = /^[A-Za-z0-9-]{1,64}$/;

/** The bridge's name for its page, when the request carries a well-formed one. */
function pageName(value: string | string[] | null | undefined): string | null {
  return typeof value === 'string' && PAGE_NAME.test(value) ? value : null;
}

/** The preview host's test controls, as its index page lists them. */
export const HOST_CONTROLS: ReadonlyArray<{ method: 'GET' | 'POST'; path: string; body: string; does: string }> = [
  {
    method: 'POST',
    path: '/__host/control/link',
    body: '{"url": "kelvoro://auth/callback?…" | "tel:+15551234567"}',
    does: 'hands a link to the page as a second launch would: a sign-in callback or a dial request; answers {"data":{"kind":"auth"|"dial"|null}}',
  },
  {
    method: 'POST',
    path: '/__host/control/push',
    body: '{"event": "onDial"|"onAuthCallback"|"onIncomingCallAction"|"onTrayAction"|"onShellAction", "payload": …}',
    does: 'pushes one event to the page exactly as given',
  },
  {
    method: 'POST',
    path: '/__host/control/notice',
    body: '{"callId": "…", "action": "answer"|"decline"|"dismissed"}',
    does: "the person's choice on the incoming-call notice of that call",
  },
  {
    method: 'POST',
    path: '/__host/control/missed',
    body: '{"callId": "…"}',
    does: 'the person chooses the missed-call notice of that call (the window comes forward on Recents)',
  },
  {
    method: 'POST',
    path: '/__host/control/shortcut',
    body: '{"accelerator": "CommandOrControl+Alt+A"} or {"accelerator": "…", "taken": true|false}',
    does: 'presses a registered global shortcut, or marks those keys as held by another application',
  },
  {
    method: 'GET',
    path: '/__host/control/state',
    body: '',
    does: 'the tray presence, launch at login, pending notices, missed-call notices, registered shortcuts, sign-in addresses opened, connected pages and held events',
  },
];

export interface WebHostOptions {
  rendererDir: string;
  /** The transport the served build carries; its policy admits that transport's origins. */
  transport?: 'livekit' | 'telnyx';
  /** Defaults to 5180, the page's development address; 0 picks a free port. */
  port?: number;
  host?: string;
  version?: string;
  platform?: string;
  /** The gateway the pages' line streams are opened at; the build's own by default. */
  apiBaseUrl?: string;
  /**
   * Silences the host's log lines and the shell's warnings; failed requests are still written to
   * the error console.
   */
  quiet?: boolean;
}

export interface RunningWebHost {
  readonly url: string;
  /** Where the hub sends the browser with an app link (`?link=kelvoro://…`). */
  readonly relayUrl: string;
  /**
   * The shell in use now. `reset` replaces it, so read it from the host each time and do not keep
   * a reference across a reset.
   */
  readonly shell: PreviewShell;
  push: Push;
  /** Hands a link to the page as the shell would on a second launch: a sign-in callback or a dial request. */
  dispatchLink(link: string): 'auth' | 'dial' | null;
  /** A fresh shell: empty credential store, no pending notices, no held pushes. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * Lets the bridge source be found next to this module, whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Keys are lower case because the extension is lowered before the lookup. An extension not listed
 * is sent as `application/octet-stream`, and with `nosniff` a browser then refuses it as a script
 * or stylesheet, so new kinds of assets need an entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Builds the bridge once per start and keeps it in memory, so a change to `browserBridge.ts` needs
 * a restart. The `iife` format suits a classic script tag, which runs as soon as the parser meets
 * it, while the page's module scripts wait until the document is parsed.
 */
async function bundleBridge(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'browserBridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The page's document with the bridge script placed ahead of the page's own scripts, under its content policy. */
export function injectBridge(html: string): string {
  const tag = `<script src=".${BRIDGE_SCRIPT}"></script>`;
  const at = html.search(/<script\b/i);
  // Placed directly before the first script, whatever its kind, so `voiceDesktop` exists when the
  // page's code runs. A policy given in an earlier meta tag stays ahead of it.
  if (at >= 0) return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
  // For a document with no script. If there is no `</head>` either, the document is returned
  // unchanged.
  return html.replace(/<\/head>/i, `  ${tag}\n  </head>`);
}

export async function startWebHost(options: WebHostOptions): Promise<RunningWebHost> {
  const rendererDir = path.resolve(options.rendererDir);
  const bridgeScript = await bundleBridge();
  const log = (line: string): void => {
    if (!options.quiet) console.log(line);
  };
  const logger = { log, warn: (line: string) => log(line) };
  /** The connected pages' event streams, each with the bridge's name for its page. */
  const pages = new Map<EventStream, string | null>();
  let held: Array<{ event: EventName; payload: unknown }> = [];
  let origin = '';
  let hosts = new Set<string>();
  let own = new Set<string>();

  const push: Push = (event, payload) => {
    if (pages.size === 0) {
      held.push({ event, payload });
      return;
    }
    for (const page of pages.keys()) page.send(event, payload);
  };
  const newShell = (): PreviewShell =>
    createPreviewShell({
      push,
      version: options.version ?? '0.0.0',
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.apiBaseUrl ? { apiBaseUrl: options.apiBaseUrl } : {}),
      logger,
    });
  let shell = newShell();

  function dispatchLink(link: string): 'auth' | 'dial' | null {
    const callback = parseAuthCallbackUrl(link);
    if (callback) {
      push('onAuthCallback', callback);
      return 'auth';
    }
    const dial = parseDialUrl(link);
    if (dial) {
      push('onDial', dial);
      return 'dial';
    }
    return null;
  }

  /** Bridge calls and test controls answer only the page's own origin. */
  const sameOrigin = (req: IncomingMessage, allowAbsent: boolean): boolean => {
    const from = req.headers.origin;
    if (from === undefined) return allowAbsent;
    return own.has(from) && (req.headers['sec-fetch-site'] ?? 'same-origin') === 'same-origin';
  };

  const router = new Router();
  router.get(BRIDGE_SCRIPT, ({ res }) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(bridgeScript);
  });

  router.post('/__host/invoke/:name', async (ctx) => {
    if (!sameOrigin(ctx.req, false)) return sendJson(ctx.res, 403, { ok: false, message: SENDER_REFUSED });
    const name = ctx.params.name as RequestName;
    if (!REQUEST_NAMES.includes(name)) return sendJson(ctx.res, 404, { ok: false, message: 'Unknown operation' });
    const args = bodyFields(ctx).args;
    try {
      const value = await shell.invoke(name, Array.isArray(args) ? args : [], pageName(ctx.req.headers[PAGE_HEADER]));
      sendJson(ctx.res, 200, value === undefined ? { ok: true } : { ok: true, value });
    } catch (error) {
      sendJson(ctx.res, 200, { ok: false, message: failureMessage(error, name === 'openAuthUrl' ? BROWSER_FAILED : 'Request failed') });
    }
  });

  router.get('/__host/events', (ctx) => {
    if (!sameOrigin(ctx.req, true)) return sendError(ctx.res, 403, SENDER_REFUSED);
    const stream = openEventStream(ctx);
    const page = pageName(ctx.query.get('page'));
    pages.set(stream, page);
    // The events stream ends when its page closes or loads anew: that is how the host learns
    // a page has gone. Its line streams end with it, whatever other pages stay.
    stream.onClose(() => {
      pages.delete(stream);
      if (page !== null && ![...pages.values()].includes(page)) shell.closeLineStreams(page);
      if (pages.size === 0) {
        // No page is left: every line stream ends (also those of a page that gave no name),
        // and nothing of theirs is held for the next page.
        shell.closeLineStreams();
        held = held.filter((entry) => entry.event !== 'onLineStreamEvent');
      }
    });
    const waiting = held;
    held = [];
    for (const { event, payload } of waiting) stream.send(event, payload);
  });

  router.get(RELAY_PATH, (ctx) => {
    const link = ctx.query.get('link') ?? '';
    const kind = dispatchLink(link);
    log(`[web-host] app link received: ${kind ?? 'not a Kelvoro link'}`);
    if (!kind) return sendHtml(ctx.res, 400, relayPage('This is not a Kelvoro link.'));
    sendHtml(
      ctx.res,
      200,
      relayPage(kind === 'auth' ? 'You can close this tab and return to Kelvoro.' : 'The number was handed to Kelvoro.'),
    );
  });

  // Test controls: what a person would do outside the page (links, notices, tray).
  const controlIndex = ({ res }: RequestContext): void => sendHtml(res, 200, controlsPage(origin));
  router.get(CONTROL_PREFIX, controlIndex);
  router.get(`${CONTROL_PREFIX}/`, controlIndex);
  router.post('/__host/control/link', (ctx) => control(ctx, () => ({ kind: dispatchLink(String(bodyFields(ctx).url ?? '')) })));
  router.post('/__host/control/push', (ctx) =>
    control(ctx, () => {
      const { event, payload } = bodyFields(ctx);
      if (!EVENT_NAMES.includes(event as EventName)) throw new Error('Unknown event');
      push(event as EventName, payload as VoiceDesktopEvents[EventName]);
      return { pushed: event };
    }),
  );
  router.post('/__host/control/notice', (ctx) =>
    control(ctx, () => {
      const { callId, action } = bodyFields(ctx);
      const notice = shell.notices.get(String(callId));
      if (!notice) throw new Error('No notice for that call');
      if (action !== 'answer' && action !== 'decline' && action !== 'dismissed') throw new Error('Unknown action');
      notice.settle(action as IncomingCallAction);
      return { settled: action };
    }),
  );
  router.post('/__host/control/missed', (ctx) =>
    control(ctx, () => {
      if (!shell.chooseMissedNotice(String(bodyFields(ctx).callId))) throw new Error('No missed-call notice for that call');
      return { chosen: true };
    }),
  );
  router.post('/__host/control/shortcut', (ctx) =>
    control(ctx, () => {
      const { accelerator, taken } = bodyFields(ctx);
      const keys = String(accelerator);
      // {"accelerator", "taken": true|false} marks keys as held by another application.
      if (typeof taken === 'boolean') {
        if (taken) shell.takenAccelerators.add(keys);
        else shell.takenAccelerators.delete(keys);
        return { taken };
      }
      if (!shell.pressShortcut(keys)) throw new Error('No shortcut registered under those keys');
      return { pressed: keys };
    }),
  );
  router.get('/__host/control/state', (ctx) => {
    if (!sameOrigin(ctx.req, true)) return sendError(ctx.res, 403, SENDER_REFUSED);
    sendJson(ctx.res, 200, {
      trayPresence: shell.trayPresence,
      launchAtLogin: shell.launchAtLogin,
      notices: [...shell.notices.values()].map((n) => n.info),
      openedAuthUrls: shell.openedAuthUrls.length,
      missedNotices: shell.missedNotices,
      shortcuts: Object.fromEntries(shell.shortcuts),
      lineStreams: shell.lineStreamCount,
      connectedPages: pages.size,
      heldEvents: held.length,
    });
  });

  function control(ctx: RequestContext, apply: () => unknown): void {
    if (!sameOrigin(ctx.req, true)) return sendError(ctx.res, 403, SENDER_REFUSED);
    try {
      sendJson(ctx.res, 200, { data: apply() });
    } catch (error) {
      sendError(ctx.res, 400, failureMessage(error, 'Refused'));
    }
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return sendError(res, 400, 'Bad path');
    }
    if (relative === '/' || relative === '') relative = '/index.html';
    const file = path.resolve(rendererDir, `.${path.posix.normalize(relative)}`);
    if (file !== rendererDir && !file.startsWith(rendererDir + path.sep)) return sendError(res, 404, 'Not found');
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch {
      // Browsers ask for an icon the page does not have; no need to log a failure for it.
      if (relative === '/favicon.ico') return sendNoContent(res);
      return sendError(res, 404, 'Not found');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const isDocument = file === path.join(rendererDir, 'index.html');
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      // The policy the shell attaches to everything the page receives.
      'Content-Security-Policy': buildCsp(options.transport ?? 'livekit'),
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : isDocument ? injectBridge(content.toString('utf8')) : content);
  }

  // A connection that never finishes its request is closed, as the simulator's are.
  const server = createServer(requestDeadline(), (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://host.invalid');
      const method = (req.method ?? 'GET').toUpperCase();
      if (!hostAllowed(req, hosts)) return sendMisdirected(res);
      let body: unknown;
      try {
        body = await readBody(req);
      } catch {
        return sendError(res, 400, 'Bad request body');
      }
      const found = router.match(method, url.pathname);
      if (found && found !== 'method') {
        const ctx: RequestContext = {
          req,
          res,
          method,
          path: url.pathname,
          query: url.searchParams,
          params: found.params,
          body,
          bearer: null,
          notes: {},
        };
        return found.handler(ctx);
      }
      if (found === 'method') return sendError(res, 405, 'Method not allowed');
      if (method === 'OPTIONS') return sendNoContent(res);
      if (method !== 'GET' && method !== 'HEAD') return sendError(res, 405, 'Method not allowed');
      return serveStatic(req, res, url.pathname);
    })().catch((error: unknown) => {
      console.error('[web-host] request failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) sendError(res, 500, 'The web preview host failed');
      else res.end();
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => {
      // A port already taken leaves no credential folder behind.
      shell.close();
      reject(error);
    });
    server.listen(options.port ?? 5180, host, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  hosts = ownHosts(host, port);
  own = ownOrigins(host, port);

  return {
    url: origin,
    relayUrl: `${origin}${RELAY_PATH}`,
    get shell() {
      return shell;
    },
    push,
    dispatchLink,
    reset() {
      shell.close();
      shell = newShell();
      held = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        shell.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Built on each request from `HOST_CONTROLS` and the real origin, so the addresses are right for
 * any port. Each text is escaped because the bodies and descriptions contain quotes and
 * angle-bracket-sensitive characters; an empty body shows as a dash.
 */
function controlsPage(origin: string): string {
  const rows = HOST_CONTROLS.map(
    (c) =>
      `<tr><td><code>${c.method}</code></td><td><code>${escapeHtml(origin + c.path)}</code></td><td><code>${escapeHtml(c.body || '—')}</code></td><td>${escapeHtml(c.does)}</td></tr>`,
  ).join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kelvoro web preview — controls</title>
<style>body{font:14px/1.5 system-ui,sans-serif;background:#0b0c12;color:#e7e8ee;padding:32px}td,th{padding:6px 10px;border-bottom:1px solid #2a2c38;text-align:left;vertical-align:top}code{font-size:13px}</style>
</head><body><main><h1>Web preview controls</h1>
<p>What the desktop shell would do from outside the page. Bodies are JSON (<code>Content-Type: application/json</code>); requests from another origin are refused.</p>
<p>The preview's credential store lives in memory: restarting the preview signs the person out.</p>
<table><thead><tr><th>Method</th><th>Address</th><th>Body</th><th>Does</th></tr></thead><tbody>
${rows}
</tbody></table></main></body></html>`;
}

/**
 * The small page a browser tab shows after the relay address was opened. The message is escaped,
 * so it is plain text and cannot carry markup.
 */
function relayPage(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kelvoro</title>
<style>body{font:15px/1.5 system-ui,sans-serif;background:#0b0c12;color:#e7e8ee;display:flex;justify-content:center;padding:64px 16px}</style>
</head><body><main><h1>Kelvoro</h1><p>${escapeHtml(message)}</p></main></body></html>`;
}
