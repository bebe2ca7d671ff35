/**
 * The simulator's control pages for a person trying the app: one per family of test
 * controls, each with forms for what a form can send and the records the simulator and
 * its stand-ins keep. The JSON endpoints behind them are listed in dev/gateway/README.md.
 */
import { escapeHtml, sendHtml, type Router } from '../http';
import type { GatewayState } from '../state';
import { signallingOf, telnyxData } from '../telnyxLink';
import { ADMIN_PREFIX } from './admin';
import { faxData } from './fax';
import { messagesData } from './messages';

/** Every control page, as the pages' navigation and the /__admin page link them. */
export const CONTROL_PAGES: ReadonlyArray<{ path: string; label: string }> = [
  { path: `${ADMIN_PREFIX}/calling`, label: 'Calling' },
  { path: `${ADMIN_PREFIX}/media`, label: 'Media' },
  { path: `${ADMIN_PREFIX}/messages`, label: 'Messages' },
  { path: `${ADMIN_PREFIX}/fax`, label: 'Fax' },
  { path: `${ADMIN_PREFIX}/voicemail`, label: 'Voicemail' },
  { path: `${ADMIN_PREFIX}/telnyx`, label: 'Telnyx' },
];

/**
 * Text from requests and records needs this before it goes into a template written by hand;
 * `table` applies it to its own headers and cells.
 */
const e = escapeHtml;

/** The links to every control page, and to the main one. */
export function controlLinks(): string {
  // Listing a page in `CONTROL_PAGES` only adds its link here. The route has to be registered
  // separately: the calling page in `callingControls.ts`, the others in `register` below.
  return `<nav aria-label="Test controls"><a href="${ADMIN_PREFIX}">All test controls</a>${CONTROL_PAGES.map((p) => ` · <a href="${p.path}">${e(p.label)}</a>`).join('')}</nav>`;
}

/** A control page: the shared look, the navigation, the title and `body`. */
export function controlPage(title: string, body: string): string {
  // The title is escaped but `body` is inserted as it stands, so callers must pass finished HTML
  // with its values already escaped.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${e(title)} — gateway simulator</title>
<style>body{font:14px/1.4 system-ui,sans-serif;margin:24px;background:#0b0c12;color:#e7e8ee}a{color:inherit}table{border-collapse:collapse}td,th{padding:2px 10px;border-bottom:1px solid #2a2d3e;text-align:left;vertical-align:top}
form{display:inline-block;margin:4px 12px 4px 0}input,select,button{padding:4px}section{margin-bottom:20px}code{font-size:13px}</style></head><body>
${controlLinks()}<h1>${e(title)}</h1>
${body}
</body></html>`;
}

/** A table of records, newest first, or "none yet". */
export function table(headers: readonly string[], rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  // Rows appear in the order given and nothing is sorted here, so callers that want the newest
  // first reverse their list beforehand. Each row must hold as many values as there are headers;
  // this is not checked.
  const head = `<tr>${headers.map((h) => `<th>${e(h)}</th>`).join('')}</tr>`;
  // Null and undefined give an empty cell, but 0 and false are printed as '0' and 'false'. Objects
  // are shown as JSON, since `String` would give '[object Object]'. Escaping comes last, so it
  // covers the JSON's quotes too.
  const cell = (value: unknown): string =>
    `<td>${e(value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))}</td>`;
  const body = rows.length
    ? rows.map((row) => `<tr>${row.map(cell).join('')}</tr>`).join('')
    : `<tr><td colspan="${headers.length}">none yet</td></tr>`;
  return `<table>${head}${body}</table>`;
}

/**
 * The UTC time of day cut out of the ISO text: 3,661,000 ms gives '1970-01-01T01:01:01.000Z', of
 * which characters 11 to 18 are '01:01:01'. Only null is blank, so 0 shows as '00:00:00'. A value
 * that is not a valid date makes `toISOString` throw.
 */
export const time = (at: number | null): string => (at === null ? '' : new Date(at).toISOString().slice(11, 19));

export function register(router: Router, state: GatewayState): void {
  router.get(ADMIN_PREFIX, (ctx) => sendHtml(ctx.res, 200, adminPage(state)));

  // A function rather than a fixed string, so each page lists the organisations as they are when
  // it is requested.
  const orgOptions = (): string => state.orgs.map((org) => `<option value="${e(org.id)}">${e(org.name)}</option>`).join('');

  router.get(`${ADMIN_PREFIX}/media`, (ctx) => {
    const media = state.media.link;
    // The cast is not checked at run time: a field renamed in the media server's report would
    // compile and only show up as a wrong cell or an exception here.
    const rooms = (media?.snapshot() ?? []) as Array<{
      name: string;
      kind: string;
      ended: { reason: string } | null;
      participants: unknown[];
      far_end: { attributes: Record<string, string>; present: boolean } | null;
      tones: unknown[];
    }>;
    // The 'pages' column counts all participants in the report, including those who have left,
    // whereas the calling page counts only those still joined. A room without a far end has a
    // blank cell; one whose far end has left says 'gone'.
    const body = media
      ? `<p>Media server ${e(media.url)}: rooms, far ends and faults. Act on a room from the <a href="${ADMIN_PREFIX}/calling">calling page</a>; every report is at <code>GET ${ADMIN_PREFIX}/calling/media[?room=…]</code>.</p>
<section><h2>Rooms</h2>${table(
          ['room', 'kind', 'pages', 'far end', 'tones', 'ended'],
          [...rooms]
            .reverse()
            .slice(0, 50)
            .map((r) => [
              r.name,
              r.kind,
              r.participants.length,
              r.far_end ? (r.far_end.present ? (r.far_end.attributes['sip.callStatus'] ?? 'present') : 'gone') : '',
              r.tones.length,
              r.ended?.reason ?? '',
            ]),
        )}</section>`
      : '<p>No media server runs beside this simulator: rooms are recorded here but no call connects.</p>';
    sendHtml(ctx.res, 200, controlPage('Media', body));
  });

  router.get(`${ADMIN_PREFIX}/messages`, (ctx) => {
    const data = messagesData(state);
    // The form posts to the messages route with the chosen organisation. Consent is given as a
    // command to copy, because an HTML form cannot send PUT. Conversations keep their stored
    // order; only the sent messages are reversed.
    const body = `<section><h2>An inbound text arrives</h2><form method="post" action="${ADMIN_PREFIX}/messages/inbound"><select name="org_id">${orgOptions()}</select>
<input name="contact_number" value="+15552345678" size="14"> <input name="body" placeholder="Message" size="30"> <button>Send to the inbox</button></form>
<p>Opt-outs and the consent lookup: <code>PUT ${ADMIN_PREFIX}/messages/consent {"contact_number", "opted_out"?, "lookup"?}</code>.</p></section>
<section><h2>Conversations</h2>${table(
      ['id', 'org', 'contact', 'unread', 'messages', 'opted out'],
      data.conversations.map((c) => [c.id, c.orgId, c.contactName ?? c.contactNumber, c.unread, c.messages.length, c.optedOut]),
    )}</section>
<section><h2>Sent</h2>${table(
      ['at', 'kind', 'to', 'text', 'blocked'],
      [...data.sent].reverse().map((s) => [time(s.at), s.kind, s.to, s.text, s.blocked]),
    )}</section>`;
    sendHtml(ctx.res, 200, controlPage('Messages', body));
  });

  router.get(`${ADMIN_PREFIX}/fax`, (ctx) => {
    const data = faxData(state);
    // Records only, with no form. `sent` is copied before it is reversed, so that drawing the page
    // does not reorder the stored list.
    const body = `<section><h2>Faxes sent</h2>${table(
      ['at', 'org', 'fax', 'to', 'quality', 'bytes', 'sha-256'],
      [...data.sent].reverse().map((f) => [time(f.at), f.org, f.fax_id, f.to, f.quality, f.bytes, f.sha256]),
    )}</section>
<section><h2>Fax numbers</h2>${table(
      ['number', 'org'],
      data.numbers.map((n) => [n.phone_number, n.orgId]),
    )}</section>`;
    sendHtml(ctx.res, 200, controlPage('Fax', body));
  });

  router.get(`${ADMIN_PREFIX}/voicemail`, (ctx) => {
    // The form posts to this page's own path: GET draws the page, while the POST that leaves the
    // voicemail is handled by another route.
    const body = `<section><h2>Leave a voicemail</h2><p>A new, unread voicemail for the demo person, with generated audio.</p><form method="post" action="${ADMIN_PREFIX}/voicemail"><select name="org_id">${orgOptions()}</select>
<input name="from_number" value="+15550009999" size="14"> <button>Leave one</button></form></section>`;
    sendHtml(ctx.res, 200, controlPage('Voicemail', body));
  });

  router.get(`${ADMIN_PREFIX}/telnyx`, (ctx) => {
    // May be absent. The two lists below then fall back to empty and a notice replaces the
    // signalling section, but tokens and transfers are still shown because they come from
    // `telnyxData`.
    const controls = signallingOf(state);
    const data = telnyxData(state);
    // `far_end` and the nested `client_sends` may both be missing, hence the `?.` chain in the
    // table. A peak of 0 dBFS is still printed, as `??` replaces only null and undefined.
    const calls = (controls?.calls() ?? []) as Array<{
      id: string;
      orgId: string;
      direction: string;
      number: string;
      state: string;
      endedBy: string | null;
      far_end?: { sending: string; client_sends: { peak_dbfs: number | null } | null };
    }>;
    const connections = (controls?.connections() ?? []) as Array<{
      id: number;
      orgId: string | null;
      loggedIn: boolean;
      refused: string | null;
      openedAt: number;
      closedAt: number | null;
    }>;
    // The last 50 calls and connections are shown, latest first. Hanging up takes a call id typed
    // by hand, which can be copied from the first column of the calls table.
    const signallingPart = controls
      ? `<section><h2>Ring a line</h2><form method="post" action="${ADMIN_PREFIX}/telnyx/ring"><select name="org_id">${orgOptions()}</select>
<input name="caller_number" value="+15551234567" size="14"> <input name="caller_name" placeholder="Caller name" size="14"> <label>far end's tone (Hz) <input name="tone_hz" placeholder="440" size="5"></label> <button>Ring</button></form>
<p>A client already in a call is offered the call as well: it waits beside the one in progress.</p>
<form method="post" action="${ADMIN_PREFIX}/telnyx/drop"><button>Drop every line's socket</button></form></section>
<section><h2>Calls</h2>${table(
          ['call', 'org', 'direction', 'number', 'state', 'ended by', 'far end sends', 'client sends (dBFS)'],
          [...calls]
            .reverse()
            .slice(0, 50)
            .map((c) => [
              c.id,
              c.orgId,
              c.direction,
              c.number,
              c.state,
              c.endedBy,
              c.far_end?.sending ?? null,
              c.far_end?.client_sends?.peak_dbfs ?? null,
            ]),
        )}
<form method="post" action="${ADMIN_PREFIX}/telnyx/hangup"><input name="call_id" placeholder="call id" size="38"> <button>Far end hangs up</button></form></section>
<section><h2>Connections</h2>${table(
          ['#', 'org', 'signed in', 'refused', 'opened', 'closed'],
          [...connections]
            .reverse()
            .slice(0, 50)
            .map((c) => [c.id, c.orgId, c.loggedIn, c.refused, time(c.openedAt), time(c.closedAt)]),
        )}</section>`
      : '<p>No Telnyx signalling server runs beside this simulator (it starts with a Telnyx build of <code>npm run web</code>).</p>';
    // The signalling part is already finished HTML and goes in unescaped. A Map keeps insertion
    // order, so reversing its values puts the token added last at the top.
    const body = `${signallingPart}
<section><h2>Login tokens issued</h2>${table(
      ['serial', 'org', 'issued', 'expires'],
      [...data.loginTokens.values()].reverse().map((t) => [t.serial, t.orgId, time(t.issuedAt), time(t.expiresAt)]),
    )}
<p>Refuse the next ones: <code>PUT ${ADMIN_PREFIX}/telnyx/credentials-failure {"status", "code"?, "error"?}</code>.</p></section>
<section><h2>Transfers</h2>${table(
      ['at', 'call', 'kind', 'status'],
      [...data.transfers].reverse().map((t) => [time(t.at), t.callId, t.kind, t.status]),
    )}</section>`;
    sendHtml(ctx.res, 200, controlPage('Telnyx', body));
  });
}

/** The main control page: tokens, faults, counters, sessions, the request log, reset, and the links to the others. */
function adminPage(state: GatewayState): string {
  // `counters` is a Map of name to count, and spreading it gives the pairs in the order the names
  // were first added. The name is escaped; the count is a number and is inserted directly.
  const counters = [...state.counters].map(([k, v]) => `<li>${e(k)}: ${v}</li>`).join('') || '<li>none yet</li>';
  const grants =
    [...state.grants.values()]
      .map(
        (g) =>
          `<tr><td>${e(g.id)}</td><td>${e(g.userId)}</td><td>${e(g.orgId)}</td><td>${e(g.deviceName)}</td><td>${g.revokedAt === null ? 'active' : 'revoked'}</td></tr>`,
      )
      .join('') || '<tr><td colspan="5">none</td></tr>';
  // A fault for GET on /x with status 500 and two uses left reads 'GET /x → 500 (×2)'. A fault
  // without a method shows 'any', and one that hangs shows 'hang' in place of its status.
  const faults =
    state.faults.map((f) => `<li>${e(f.method ?? 'any')} ${e(f.path)} → ${f.hang ? 'hang' : f.status} (×${f.remaining})</li>`).join('') ||
    '<li>none</li>';
  // `slice` returns a copy, so `reverse` leaves the real log in order. With 120 entries this shows
  // the last 50, newest at the top. An entry with no status yet shows '…'.
  const log = state.log
    .slice(-50)
    .reverse()
    .map(
      (l) =>
        `<tr><td>${l.seq}</td><td>${e(l.method)}</td><td>${e(l.path)}</td><td>${l.status ?? '…'}</td><td>${e(l.auth)}${l.token ? ` ${e(l.token)}` : ''}</td><td>${e(l.fault ?? '')}</td></tr>`,
    )
    .join('');
  // The fragments built above are already escaped, as `controlPage` inserts its body unchanged.
  // The 'hang' checkbox has no value, so a browser sends 'on' when it is ticked and leaves the
  // field out otherwise. Choosing 'any' sends an empty method.
  return controlPage(
    'Gateway simulator',
    `<section><h2>Tokens</h2>
<form method="post" action="${ADMIN_PREFIX}/expire"><input type="hidden" name="kinds" value="access"><button>Expire access tokens</button></form>
<form method="post" action="${ADMIN_PREFIX}/expire"><input type="hidden" name="kinds" value="access,refresh,line"><button>Expire all tokens</button></form>
<form method="post" action="${ADMIN_PREFIX}/config"><label>Access token lifetime (ms) <input name="access_ttl_ms" value="${state.options.accessTtlMs}" size="9"></label> <button>Set</button></form>
</section>
<section><h2>Faults</h2><ul>${faults}</ul>
<form method="post" action="${ADMIN_PREFIX}/faults"><input name="path" placeholder="/api/v1/voice/presence/me" size="36"> <select name="method"><option value="">any</option><option>GET</option><option>POST</option><option>PUT</option><option>DELETE</option></select>
<input name="status" value="500" size="4"> <label><input type="checkbox" name="hang"> hang</label> <button>Fail next request</button></form>
</section>
<section><h2>Counters</h2><ul>${counters}</ul></section>
<section><h2>Sessions</h2><table><tr><th>id</th><th>user</th><th>org</th><th>device</th><th>state</th></tr>${grants}</table></section>
<section><h2>Recent requests</h2><table><tr><th>#</th><th>method</th><th>path</th><th>status</th><th>auth</th><th>fault</th></tr>${log}</table></section>
<form method="post" action="${ADMIN_PREFIX}/reset"><button>Reset to demo data</button></form>`,
  );
}
