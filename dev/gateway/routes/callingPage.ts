/**
 * The calling test controls as a page with forms, for a person trying the app: ring a
 * line, set how the next outbound calls' far end behaves, fault the next join, and act
 * on each room (far end answers or hangs up, drops, end).
 */
import type { MediaLink } from '../../media/link';
import { callingData } from '../callRooms';
import { escapeHtml } from '../http';
import type { GatewayState } from '../state';
import { carriedCalls } from '../callHistory';
import { ADMIN_PREFIX } from './admin';
import { controlPage, table, time } from './controlPages';

/**
 * Builds the page as one HTML string from two sources joined by room name: the rooms recorded in
 * `callingData` and the media server's own snapshot. It changes nothing itself; its forms post to
 * the calling routes, which send the browser back here, so the page is drawn afresh after each
 * successful action. Without a media server the rooms are still listed, but without buttons. The
 * prefix is declared here as well because `callingControls.ts` imports this module, and importing
 * it from there would make a cycle; the two must stay equal.
 */
const CALLING_ADMIN = `${ADMIN_PREFIX}/calling`;

/** The calling test controls as a page with forms, for a person trying the app. */
export function callingPage(state: GatewayState, media: MediaLink | undefined): string {
  const e = escapeHtml;
  const data = callingData(state);
  const orgs = state.orgs.map((org) => `<option value="${e(org.id)}">${e(org.name)}</option>`).join('');
  // Indexed by room name for the join below; with no media server the map is simply empty. The
  // casts are not checked at run time, so they must follow the shape that `snapshot()` returns.
  const reports = new Map(
    (media?.snapshot() ?? []).map((r) => [
      (r as { name: string }).name,
      r as {
        ended: unknown;
        far_end: { attributes: Record<string, string>; present: boolean } | null;
        participants: Array<{ left_at: number | null }>;
      },
    ]),
  );
  // The room name is URL-encoded because it is one path segment, while the hidden fields are
  // HTML-escaped: a room 'a b' with path 'drop' posts to `/rooms/a%20b/drop`.
  const button = (room: string, path: string, label: string, fields: Record<string, string> = {}) =>
    `<form method="post" action="${CALLING_ADMIN}/rooms/${encodeURIComponent(room)}/${path}">${Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${e(k)}" value="${e(v)}">`)
      .join('')}<button>${e(label)}</button></form>`;
  const rows =
    [...data.rooms.values()]
      .reverse()
      .slice(0, 30)
      .map((room) => {
        const report = reports.get(room.name);
        // The order of the tests matters, since each rules out a case the next one relies on. With
        // two participants of whom one has left, a live room reads '1 joined; far end …', ending
        // in the far end's SIP call status, or 'present' when it has none.
        const status = !media
          ? 'no media server'
          : !report
            ? 'unknown'
            : report.ended
              ? 'ended'
              : `${report.participants.filter((p) => p.left_at === null).length} joined; far end ${report.far_end?.present ? (report.far_end.attributes['sip.callStatus'] ?? 'present') : 'gone'}`;
        // Buttons appear only where the media server reports the room as running; elsewhere the
        // media controls could only answer 503 or 404.
        const live = media && report && !report.ended;
        const controls = live
          ? [
              button(room.name, 'far-end', 'Far end answers', { action: 'answer' }),
              button(room.name, 'far-end', 'Far end hangs up', { action: 'hangup' }),
              button(room.name, 'drop', 'Drop once'),
              button(room.name, 'drop', 'Drop the session', { restart: 'true' }),
              button(room.name, 'drop', 'Drop for good', { permanent: 'true' }),
              button(room.name, 'end', 'End room'),
            ].join('')
          : '';
        // The status is escaped as well, because part of it is an attribute reported by the media
        // server.
        return `<tr><td>${e(room.name)}</td><td>${e(room.kind)}</td><td>${e(room.callerNumber ?? room.destination ?? '')}</td><td>${e(status)}</td><td>${controls}</td></tr>`;
      })
      .join('') || '<tr><td colspan="5">none yet</td></tr>';
  // The form below is filled from the stored plan, because posting it replaces the whole plan. A
  // null hang-up delay shows as a blank field, and the route reads a blank field back as null, so
  // an unchanged form keeps it.
  const plan = data.farEndPlan;
  const option = (value: string, label: string) => `<option value="${value}"${plan.mode === value ? ' selected' : ''}>${label}</option>`;
  // Copied before `reverse()`, which works in place and would otherwise turn round the list that
  // `carriedCalls` returned.
  const calls = [...carriedCalls(state)].reverse().slice(0, 30);
  return controlPage(
    'Calls',
    `<p>${media ? `Media server ${e(media.url)}` : 'No media server runs beside this simulator'}.</p>
<section><h2>Ring a line</h2><form method="post" action="${CALLING_ADMIN}/ring"><select name="org_id">${orgs}</select>
<input name="caller_number" value="+15551234567" size="14"> <input name="caller_display_name" placeholder="Caller name" size="14">
<label><input type="checkbox" name="inapp" value="true"> in-app</label> <label>far end's tone (Hz) <input name="far_end_tone_hz" placeholder="voice" size="5"></label> <button>Ring</button></form>
<p>A line rings the same way while its person is in a call: the call waits beside the one in progress.</p></section>
<section><h2>Next outbound calls</h2><form method="post" action="${CALLING_ADMIN}/far-end"><select name="mode">${option('answer', 'answer')}${option('ring', 'keep ringing')}${option('busy', 'busy')}</select>
<label>after (ms) <input name="answer_after_ms" value="${plan.answerAfterMs}" size="6"></label> <label>hang up into the call after (ms) <input name="hangup_after_ms" value="${plan.hangupAfterMs ?? ''}" size="6"></label> <label>tone (Hz) <input name="tone_hz" value="${data.farEndToneHz ?? ''}" placeholder="voice" size="5"></label> <button>Set</button></form></section>
<section><h2>Next join</h2><form method="post" action="${CALLING_ADMIN}/media/refuse-join"><input name="reason" value="join refused by a test control" size="28"> <button>Refuse it</button></form>
<form method="post" action="${CALLING_ADMIN}/media/stall-join"><button>Never answer it</button></form></section>
<section><h2>Rooms</h2><table><tr><th>room</th><th>kind</th><th>number</th><th>now</th><th></th></tr>${rows}</table></section>
<section><h2>Call history written</h2>${table(
      ['started', 'direction', 'org', 'other party', 'transport', 'answered', 'ended', 'status'],
      calls.map((c) => [
        time(c.startedAt),
        c.start.direction,
        c.start.orgId,
        c.start.peer,
        c.start.transport,
        time(c.answeredAt),
        time(c.endedAt),
        c.outcome ?? 'going on',
      ]),
    )}</section>`,
  );
}
