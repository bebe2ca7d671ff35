/*
 * Drives a running web preview host over HTTP, the way the page's bridge and a tester's control
 * requests would, and compares the answers, the pushed events and the state left in its shell.
 * Tests share one host, started on a temporary page folder before the first of them and reset
 * after each. One helper posts a bridge request under a chosen origin; another opens the event
 * stream, runs a trigger once connected and collects the pushes it causes. The line stream group
 * starts its own gateway and a second host pointed at it, so that streams can be counted at both
 * ends.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HUB_URL } from '../../src/shared/config';
import { LINE_STREAMS_MAX } from '../../src/shared/lineStreams';
import { DEMO_USER_ID } from '../gateway/seed';
import { startGateway, type RunningGateway } from '../gateway/server';
import { injectBridge, PAGE_HEADER, startWebHost, type RunningWebHost } from './host';

/**
 * The policy and the module script are the two landmarks the injected bridge script has to land
 * between. The asset need not exist, because the tests read this page only as text.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="script-src 'self'" />
<script type="module" crossorigin src="./assets/index.js"></script></head><body></body></html>`;

let dir: string;
let host: RunningWebHost;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelvoro-host-test-'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  // Port 0 takes a free port, so each address below is built from `host.url`. The version and
  // platform are fixed here because the app info test compares them exactly.
  host = await startWebHost({ rendererDir: dir, port: 0, quiet: true, version: '9.9.9', platform: 'linux' });
});
afterAll(async () => {
  // The host is closed before the folder it serves is removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});
// Being at file level, this also runs after the tests of the line stream group, but it resets only
// this host; that group resets its own.
afterEach(() => host.reset());

/**
 * `value` is absent when an operation has no result, while a missing key carries an explicit null;
 * `message` comes with a refusal.
 */
interface Answer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

/**
 * A default applies only to undefined, so passing null really means a request without an Origin
 * header. That differs from the text 'null', which is a header value of its own.
 */
async function invoke(name: string, args: unknown[], origin: string | null = host.url): Promise<Answer> {
  const res = await fetch(`${host.url}/__host/invoke/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
    body: JSON.stringify({ args }),
  });
  // The HTTP status is not looked at: a refusal is also read from the JSON body, so tests compare
  // `ok` and `message`.
  return (await res.json()) as Answer;
}

/** Reads server-sent events until `count` have arrived. */
async function readEvents(
  count: number,
  before: () => Promise<unknown> = async () => undefined,
): Promise<Array<{ event: string; data: unknown }>> {
  const controller = new AbortController();
  const res = await fetch(`${host.url}/__host/events`, { signal: controller.signal });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  // The trigger runs only after the response headers have arrived, so what it pushes finds this
  // stream already connected. Pushes made earlier are covered by the default, which does nothing.
  await before();
  let text = '';
  const events: Array<{ event: string; data: unknown }> = [];
  // There is no deadline here: if fewer events than `count` come on an open stream, the read stays
  // pending until the test's own timeout.
  while (events.length < count) {
    text += new TextDecoder().decode((await reader.read()).value);
    let end: number;
    // A chunk may hold part of a frame or several. Each blank line closes one, and the rest waits
    // for the next chunk: 'event: a\ndata: 1\n\neve' gives one frame and leaves 'eve' in `text`.
    while ((end = text.indexOf('\n\n')) >= 0) {
      const frame = text.slice(0, end);
      text = text.slice(end + 2);
      const event = /^event: (.*)$/m.exec(frame)?.[1];
      const data = /^data: (.*)$/m.exec(frame)?.[1];
      // A frame lacking either line is passed over and does not count. Frames that share the last
      // chunk are all kept, so the result can be longer than `count`, and an exact comparison then
      // shows the surplus.
      if (event && data) events.push({ event, data: JSON.parse(data) });
    }
  }
  // Ends the request, so this reader does not linger as a connected page in later tests.
  controller.abort();
  return events;
}

describe('serving the page', () => {
  it('puts the bridge script after the content policy and before the page script', async () => {
    const html = await (await fetch(`${host.url}/`)).text();
    const csp = html.indexOf('Content-Security-Policy');
    const bridge = html.indexOf('<script src="./__voice-desktop.js"></script>');
    const page = html.indexOf('<script type="module"');
    // `indexOf` gives -1 for absent text, so this chain of comparisons proves that all three are
    // present as well as in order.
    expect(csp).toBeGreaterThan(0);
    expect(bridge).toBeGreaterThan(csp);
    expect(page).toBeGreaterThan(bridge);
    // Without a policy or a page script to go by, the tag lands just before the closing head tag.
    expect(injectBridge('<html><head></head></html>')).toContain('<script src="./__voice-desktop.js"></script>\n  </head>');
    const script = await fetch(`${host.url}/__voice-desktop.js`);
    expect(await script.text()).toContain('voiceDesktop');
  });

  it.each(['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/missing.js'])('answers 404 for %s', async (p) => {
    // Sent raw so that the client does not normalise the path first.
    const res = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request(`${host.url}${p}`, { method: 'GET' }, (r) => resolve(r.statusCode ?? 0));
        // Parsing the URL resolves encoded dot segments: '/%2e%2e/%2e%2e/etc/passwd' would go out
        // as '/etc/passwd'. Setting the path before `end()` still takes effect, because the
        // request line has not been sent yet.
        req.path = p;
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(res).toBe(404);
  });
});

it('leaves no credential folder behind when its port is taken', async () => {
  // Folders are compared before and after instead of expecting none, since others with this prefix
  // may already exist in the shared temporary directory.
  const before = readdirSync(tmpdir()).filter((name) => name.startsWith('kelvoro-preview-'));
  // The port is the one the shared host is listening on. Awaiting the rejection first means that
  // any clean-up must be finished by the time the start fails.
  await expect(startWebHost({ rendererDir: dir, port: Number(new URL(host.url).port), quiet: true })).rejects.toThrow(/EADDRINUSE/);
  expect(readdirSync(tmpdir()).filter((name) => name.startsWith('kelvoro-preview-'))).toEqual(before);
});

describe('bridge requests', () => {
  it('answers only the page itself', async () => {
    expect(await invoke('getAppInfo', [], 'http://evil.example')).toEqual({ ok: false, message: 'IPC sender refused' });
    expect(await invoke('getAppInfo', [], null)).toEqual({ ok: false, message: 'IPC sender refused' });
  });

  it('reports a development app with a stable device id', async () => {
    const first = (await invoke('getAppInfo', [])).value as { deviceId: string };
    expect(first).toMatchObject({ version: '9.9.9', platform: 'linux', isDev: true });
    expect(first.deviceId).toMatch(/^desktop-/);
    expect(((await invoke('getAppInfo', [])).value as { deviceId: string }).deviceId).toBe(first.deviceId);
  });

  it('keeps credentials in memory under the shell rules', async () => {
    expect(await invoke('secureSet', ['voice.desktop.session', '{"a":1}'])).toEqual({ ok: true });
    expect(await invoke('secureGet', ['voice.desktop.session'])).toEqual({ ok: true, value: '{"a":1}' });
    // Looks into the shell's store directly, showing that the bridge request and the shell work on
    // the same entry.
    expect(host.shell.store.secureGet('voice.desktop.session')).toBe('{"a":1}');
    // The value is 256 × 1024 + 1 characters long. The refusal names the value even though the key
    // contains a space; the next line has a short key with a slash, and there the key is named.
    expect(await invoke('secureSet', ['bad key', 'x'.repeat(262145)])).toEqual({ ok: false, message: 'bad secure value' });
    expect(await invoke('secureGet', ['bad/key'])).toEqual({ ok: false, message: 'bad secure key' });
    expect(await invoke('secureDelete', ['voice.desktop.session'])).toEqual({ ok: true });
    // A missing key reads as null, not as an empty answer.
    expect(await invoke('secureGet', ['voice.desktop.session'])).toEqual({ ok: true, value: null });
  });

  it.each([
    [`${HUB_URL}/api/portal/auth/authorize?client_id=voice-desktop`, { ok: true }],
    ['https://hub.evil.example/authorize', { ok: false, message: 'Refusing to open non-Hub URL' }],
    ['not a url', { ok: false }],
  ])('checks the sign-in address %s', async (url, answer) => {
    // A partial match lets the unparsable address require only a refusal, without fixing its
    // message.
    expect(await invoke('openAuthUrl', [url])).toMatchObject(answer);
  });

  it('settles a notice once, answering the request and pushing the choice', async () => {
    const events = readEvents(1, async () => {
      // Not awaited here: the request stays open until the notice is settled, so waiting for it at
      // this point would block the settling below.
      const pending = invoke('showIncomingCall', [{ callId: 'c1', fromNumber: '+15551234567' }]);
      // The request is still on its way, and settling before the host has registered the notice
      // would find nothing to settle.
      await expect.poll(() => host.shell.notices.size).toBe(1);
      const settle = (action: string): Promise<Response> =>
        fetch(`${host.url}/__host/control/notice`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ callId: 'c1', action }),
        });
      expect((await settle('decline')).status).toBe(200);
      // The first choice used the notice up, so a second is refused, and the pending request below
      // still answers 'decline'.
      expect((await settle('answer')).status).toBe(400);
      expect(await pending).toEqual({ ok: true, value: 'decline' });
    });
    expect(await events).toEqual([{ event: 'onIncomingCallAction', data: { callId: 'c1', action: 'decline' } }]);
  });
});

describe('missed calls and shortcuts', () => {
  // Sends no Origin unless given one. Controls accept that, whereas bridge requests without an
  // Origin are refused.
  const control = (name: string, body: unknown, origin?: string): Promise<Response> =>
    fetch(`${host.url}/__host/control/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify(body),
    });

  it('records missed-call notices, withdraws them, and a chosen one asks the page for Recents', async () => {
    expect(await invoke('showMissedCall', [{ callId: 'r1', fromNumber: '1', reason: 'missed' }])).toEqual({ ok: true });
    expect(await invoke('showMissedCall', [{ callId: 'r2', fromNumber: '2', reason: 'nope' }])).toEqual({
      ok: false,
      message: 'bad missed call',
    });
    const events = await readEvents(1, async () => expect((await control('missed', { callId: 'r1' })).status).toBe(200));
    expect(events).toEqual([{ event: 'onShellAction', data: 'show-recents' }]);
    // A notice can be chosen once; r1 is no longer open.
    expect((await control('missed', { callId: 'r1' })).status).toBe(400);
    await invoke('showMissedCall', [{ callId: 'r3', fromNumber: '3', reason: 'busy' }]);
    await invoke('clearMissedCalls', []);
    // Withdrawing touches only the open notice: r1 stays 'chosen' and r3 becomes 'withdrawn'. The
    // refused r2 leaves no record.
    expect(host.shell.missedNotices.map((n) => [n.info.callId, n.state])).toEqual([
      ['r1', 'chosen'],
      ['r3', 'withdrawn'],
    ]);
  });

  it('registers shortcuts like the shell, reports held keys, and presses registered ones only', async () => {
    expect((await control('shortcut', { accelerator: 'F10', taken: true })).status).toBe(200);
    // The refusal must also have no effect: F9 is reported as 'registered' below, which it would
    // not be had this request marked it taken.
    expect((await control('shortcut', { accelerator: 'F9', taken: true }, 'https://evil.example')).status).toBe(403);
    const answer = await invoke('setGlobalShortcuts', [{ enabled: true, bindings: { answer: 'F9', hangup: 'F10', 'toggle-mute': 'A' } }]);
    expect(answer.value).toEqual([
      { action: 'answer', accelerator: 'F9', state: 'registered' },
      { action: 'hangup', accelerator: 'F10', state: 'taken' },
      { action: 'toggle-mute', accelerator: 'A', state: 'invalid' },
    ]);
    const events = await readEvents(1, async () => expect((await control('shortcut', { accelerator: 'F9' })).status).toBe(200));
    expect(events).toEqual([{ event: 'onShellAction', data: 'answer' }]);
    // F10 was held elsewhere when the bindings were set, so it never became a registered shortcut
    // and cannot be pressed.
    expect((await control('shortcut', { accelerator: 'F10' })).status).toBe(400);
  });
});

describe('pushed events', () => {
  it('turns a sign-in link at the relay into an auth callback push', async () => {
    const link = 'kelvoro://auth/callback?code=Ab1&state=Xy2';
    // The link is encoded because its own '&' would otherwise split the relay's query and lose
    // `state`.
    const events = await readEvents(1, () => fetch(`${host.relayUrl}?link=${encodeURIComponent(link)}`));
    expect(events).toEqual([{ event: 'onAuthCallback', data: { code: 'Ab1', state: 'Xy2' } }]);
    const refused = await fetch(`${host.relayUrl}?link=${encodeURIComponent('https://example.com')}`);
    expect(refused.status).toBe(400);
  });

  it('holds pushes made while no page is connected and delivers them in order', async () => {
    // No stream is opened until `readEvents` below, so both pushes have to wait. The dialled
    // number loses its spaces, brackets and hyphen, becoming '+15551234567', while `rawUrl` keeps
    // the link as written.
    expect(host.dispatchLink('tel:+1 (555) 123-4567')).toBe('dial');
    expect(host.dispatchLink('kelvoro://auth/callback?error=access_denied')).toBe('auth');
    const events = await readEvents(2);
    expect(events).toEqual([
      { event: 'onDial', data: { number: '+15551234567', rawUrl: 'tel:+1 (555) 123-4567' } },
      { event: 'onAuthCallback', data: { error: 'access_denied' } },
    ]);
  });
});

describe('who may talk to the preview host', () => {
  const rawStatus = (url: string, hostHeader: string, origin?: string): Promise<number> =>
    new Promise((resolve, reject) => {
      import('node:http').then(({ request }) => {
        // The Host header is set apart from the address connected to, so one listening socket can
        // be asked under several names.
        const req = request(url, { headers: { Host: hostHeader, ...(origin ? { Origin: origin } : {}) } }, (res) => {
          // Drains the unread body so that the connection is released; only the status matters.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      }, reject);
    });

  it('answers only on its own loopback address and name', async () => {
    const port = new URL(host.url).port;
    for (const p of ['/', '/__host/control/state']) {
      expect(await rawStatus(`${host.url}${p}`, `127.0.0.1:${port}`)).toBe(200);
      expect(await rawStatus(`${host.url}${p}`, `localhost:${port}`)).toBe(200);
      expect(await rawStatus(`${host.url}${p}`, `rebound.evil.example:${port}`)).toBe(421);
      // The right address with a neighbouring port is refused too, so the port is part of the
      // match.
      expect(await rawStatus(`${host.url}${p}`, `127.0.0.1:${Number(port) + 1}`)).toBe(421);
    }
  });

  it.each(['null', 'https://evil.example', 'http://127.0.0.1:5181'])('refuses its state and events to a page at %s', async (origin) => {
    // The Host header is correct here, so the 403 is owed to the Origin alone. A loopback page on
    // another port still counts as a foreign origin.
    expect(await rawStatus(`${host.url}/__host/control/state`, new URL(host.url).host, origin)).toBe(403);
    expect(await rawStatus(`${host.url}/__host/events`, new URL(host.url).host, origin)).toBe(403);
  });

  it('lists its controls on its index page, with the in-memory store', async () => {
    for (const address of [`${host.url}/__host/control/`, `${host.url}/__host/control`]) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      const html = await res.text();
      for (const control of ['link', 'push', 'notice', 'state']) expect(html).toContain(`${host.url}/__host/control/${control}`);
      expect(html).toContain('restarting the preview signs the person out');
    }
  });
});

describe('line streams of pages that come and go', () => {
  let gw: RunningGateway;
  let lines: RunningWebHost;
  let tokens: string[];
  beforeAll(async () => {
    gw = await startGateway({ port: 0, quiet: true });
    lines = await startWebHost({ rendererDir: dir, port: 0, quiet: true, apiBaseUrl: gw.url });
    // One token per line, in this order: index 0 is org_northwind and index 1 org_harbor. The
    // stream names made in `openLines` end in the same index.
    tokens = ['org_northwind', 'org_harbor'].map((orgId) => {
      const grant = gw.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').grant;
      return gw.state.issueLineToken(DEMO_USER_ID, orgId, grant.id).token;
    });
  });
  afterAll(async () => {
    // The host goes first, since it holds the streams open at the gateway.
    await lines.close();
    await gw.close();
  });
  const open: AbortController[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while its former contents are aborted, so the next test starts
    // with none. Aborting a page that a test already closed does nothing.
    for (const page of open.splice(0)) page.abort();
    // The host notices a closed connection a little later, so the reset waits until no page is
    // counted any more.
    await expect.poll(async () => (await state()).connectedPages).toBe(0);
    lines.reset();
  });

  const state = async () =>
    (await (await fetch(`${lines.url}/__host/control/state`)).json()) as { lineStreams: number; connectedPages: number };
  /** Open streams per line, as the gateway counts them. */
  const atGateway = async () =>
    ((await (await fetch(`${gw.url}/__admin/calling/streams`)).json()) as { data: Record<string, number> }).data;

  /** A page as the bridge makes one: its events stream and its requests, under its own name. */
  async function openPage(name: string) {
    const controller = new AbortController();
    open.push(controller);
    const res = await fetch(`${lines.url}/__host/events?page=${name}`, { signal: controller.signal });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // Reads on in the background so that `received` grows while the test does other things.
    // Closing the page makes the pending read reject, which ends the loop through the catch.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          text += new TextDecoder().decode(value);
        }
      } catch {
        // the page went
      }
    })();
    // The header carries the same name as the events stream, which is how the host knows whose
    // streams to end when that page goes.
    const invoke = async (op: string, args: unknown[]) =>
      (await (
        await fetch(`${lines.url}/__host/invoke/${op}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Origin: lines.url, [PAGE_HEADER]: name },
          body: JSON.stringify({ args }),
        })
      ).json()) as { ok: boolean; message?: string };
    return {
      /** Opens one stream per line, as a page that signs its lines in. */
      openLines: async (prefix: string) => Promise.all(tokens.map((token, i) => invoke('openLineStream', [`${prefix}-${i}`, token]))),
      received: () => text,
      close: () => controller.abort(),
    };
  }

  it("ends a closed page's streams at the gateway and leaves the other page's streams carrying its calls", async () => {
    const stays = await openPage('page-stays');
    const goes = await openPage('page-goes');
    await stays.openLines('ls-stays');
    await goes.openLines('ls-goes');
    // Two pages with one stream per line each make two per line at the gateway.
    await expect.poll(atGateway).toEqual({ org_northwind: 2, org_harbor: 2 });

    goes.close();
    await expect.poll(atGateway).toEqual({ org_northwind: 1, org_harbor: 1 });
    // The host counts across lines: one remaining page times two lines is 2.
    expect(await state()).toMatchObject({ lineStreams: 2, connectedPages: 1 });
    await fetch(`${gw.url}/__admin/calling/ring`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15550001111' }),
    });
    // The call rings on org_northwind, the first token's line, so it must arrive on the remaining
    // page's stream with index 0.
    await expect.poll(stays.received).toMatch(/"streamId":"ls-stays-0","kind":"event","name":"incoming_call"/);
    stays.close();
    await expect.poll(atGateway).toEqual({ org_northwind: 0, org_harbor: 0 });
  });

  it('opens the lines of a page reloaded more often than the stream cap allows while another page stays', async () => {
    const stays = await openPage('page-stays');
    await stays.openLines('ls-stays');
    // With two lines, this opens LINE_STREAMS_MAX + 20 streams over the whole loop, so streams
    // left behind by closed pages would reach the cap before it ends.
    const reloads = LINE_STREAMS_MAX / tokens.length + 10;
    for (let i = 0; i < reloads; i++) {
      const page = await openPage(`reload-${i}`);
      expect((await page.openLines(`ls-reload-${i}`)).every((answer) => answer.ok)).toBe(true);
      page.close();
      // Waits until the host has seen the page go before the next one opens, so the reloads do not
      // overlap. The short interval keeps the many rounds within the test's longer time limit.
      await expect.poll(async () => (await state()).connectedPages, { interval: 5 }).toBe(1);
    }
    expect(await state()).toMatchObject({ lineStreams: 2, connectedPages: 1 });
    await expect.poll(atGateway).toEqual({ org_northwind: 1, org_harbor: 1 });
    stays.close();
  }, 20_000);
});
