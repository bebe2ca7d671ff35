/**
 * Speed dials (per person) and the last number dialled, which follows the outbound calls
 * the simulator placed for the person's organisations.
 */
import { randomBytes } from 'node:crypto';
import { requireToken } from '../auth';
import { sendData, sendError, sendNoContent, textField, type Router } from '../http';
import { DEMO_USER_ID } from '../seed';
import type { GatewayState } from '../state';
import { callingData } from './calling';

export interface SpeedDialRecord {
  id: string;
  label: string;
  number: string;
  created_at: number;
}

/**
 * Both limits apply to the trimmed text, and a value of exactly the limit passes.
 */
const LABEL_MAX = 80;
const NUMBER_MAX = 40;

/**
 * Only the demo person starts with entries. Anyone else has no key in the map, which is why the
 * routes fall back to an empty list.
 */
function seedSpeedDials(now: number): Map<string, SpeedDialRecord[]> {
  return new Map([
    [
      DEMO_USER_ID,
      [
        { id: 'sd_front_desk', label: 'Front desk', number: '101', created_at: now },
        { id: 'sd_dr_patel', label: 'Dr. Patel (mobile)', number: '+15552223344', created_at: now },
      ],
    ],
  ]);
}

/** The speed dials of this run, by person. */
export function speedDialData(state: GatewayState): Map<string, SpeedDialRecord[]> {
  return state.slot('speed-dials', () => seedSpeedDials(state.now()));
}

/** Before any call in this run, the last number the person's history knows. */
const SEEDED_LAST_NUMBER: Record<string, string> = { [DEMO_USER_ID]: '+15559870001' };

export function register(router: Router, state: GatewayState): void {
  router.get('/api/v1/voice/speed-dial', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    sendData(ctx.res, { speed_dials: speedDialData(state).get(token.userId) ?? [] });
  });

  router.post('/api/v1/voice/speed-dial', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    // Trimmed before the test, so a label or number of nothing but spaces counts as missing.
    const label = textField(ctx, 'label')?.trim();
    const number = textField(ctx, 'number')?.trim();
    if (!label || !number) return sendError(ctx.res, 400, 'A label and a number are required.');
    if (label.length > LABEL_MAX || number.length > NUMBER_MAX) return sendError(ctx.res, 400, 'The label or number is too long.');
    const data = speedDialData(state);
    const record: SpeedDialRecord = { id: `sd_${randomBytes(5).toString('hex')}`, label, number, created_at: state.now() };
    // Puts a new array in the map instead of pushing, so a list fetched earlier doesn't change.
    // Equal labels or numbers aren't merged; each entry has its own random id.
    data.set(token.userId, [...(data.get(token.userId) ?? []), record]);
    sendData(ctx.res, { speed_dial: record }, 201);
  });

  router.delete('/api/v1/voice/speed-dial/:id', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const data = speedDialData(state);
    const list = data.get(token.userId) ?? [];
    const id = ctx.params.id ?? '';
    // Only the person's own list is searched, so another person's id is answered 404 and their
    // entry stays.
    if (!list.some((entry) => entry.id === id)) return sendError(ctx.res, 404, 'That speed dial was not found.');
    data.set(
      token.userId,
      list.filter((entry) => entry.id !== id),
    );
    sendNoContent(ctx.res);
  });

  router.get('/api/v1/voice/speed-dial/redial', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    // Counts calls answered 200 in every organisation the person belongs to, not only the token's.
    // The filter doesn't look at who placed the call.
    const placed = callingData(state).outbound.filter((record) => record.status === 200 && state.isMember(token.userId, record.org));
    // The last matching entry wins, then the seeded number, then null for a person with neither.
    const last = placed.at(-1)?.destination ?? SEEDED_LAST_NUMBER[token.userId] ?? null;
    sendData(ctx.res, { last_number: last });
  });
}
