/*
 * Starts one media server and drives pairs of rooms through its control calls, reading the outcome
 * from room snapshots. A room's far end sends and hears frames from the moment the room opens, so
 * most cases need no page; pages join only where their leaving matters. The rooms of a pair get
 * different tones, so the pitch measured at one far end tells whose frames reach it. The server
 * and the page list are shared, and both are emptied after each test, which lets the same room
 * names be opened again.
 */
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type RunningMediaServer } from './server';
import { joinBySignalling, type SignalPage } from './signalPage';

// Two calls of one person whose far ends the server joins, as when the person completes a
// transfer to the other call: each far end hears the other's tone, and the pair outlives the
// pages until either side goes.

const KEY = 'APIjoin';
const SECRET = 'join-test-secret-of-sufficient-length-012';
let media: RunningMediaServer;
const pages: SignalPage[] = [];

beforeAll(async () => {
  // The 300 ms a page has to come back must stay below the 500 ms wait further down, or that wait
  // would prove nothing.
  media = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET, quiet: true, departureTimeoutMs: 300 });
});
afterAll(() => media?.close());
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
  media.reset();
});

interface Level {
  peak_dbfs: number | null;
  audible: boolean;
}
interface FarEndReport {
  present: boolean;
  sending: string;
  tone_hz: number | null;
  hears: string;
  heard: Level | null;
  heard_hz: number | null;
  joined_with: string | null;
}
interface RoomReport {
  on_hold: boolean;
  ended: { reason: string } | null;
  far_end: FarEndReport;
  events: Array<{ event: string; detail?: string }>;
}
/**
 * Takes a new snapshot on each call, so a poll must call it again. The cast is unchecked: a
 * renamed snapshot field would read as undefined here.
 */
const report = (room: string): RoomReport => media.snapshot(room)[0] as RoomReport;

/**
 * A caller at 500 Hz and an answered consult call at 900 Hz, as a person holds them before
 * completing a transfer; `beforeAnswer` runs before the consult's far end answers.
 */
async function twoCalls(beforeAnswer: () => Promise<void> = async () => {}): Promise<{ held: string; consult: string }> {
  media.openRoom({ name: 'held', kind: 'inbound', callerNumber: '+15550001111', toneHz: 500 });
  // An outbound far end starts out dialing and silent, so its 900 Hz tone flows only after the
  // answer below. The control answers it without any page having joined.
  media.openRoom({ name: 'consult', kind: 'outbound', destination: '+15550002222', toneHz: 900 });
  await beforeAnswer();
  expect(media.farEnd('consult', 'answer')).toBe(true);
  return { held: 'held', consult: 'consult' };
}

/** A page in the room (signalling only), as far as the room's life goes. */
async function joinPage(room: string, identity: string): Promise<SignalPage> {
  const at = new AccessToken(KEY, SECRET, { identity, ttl: 60 });
  at.addGrant({ roomJoin: true, room });
  const page = await joinBySignalling(media.url, await at.toJwt());
  pages.push(page);
  return page;
}

describe('joining two rooms’ far ends', () => {
  it('lets each far end hear the other’s tone, the held one taken off hold music', async () => {
    const { held, consult } = await twoCalls();
    media.hold(held, true);
    await expect.poll(() => report(held).far_end.hears).toBe('music');

    expect(media.join(held, consult)).toBe(true);
    // The pitch meter has been fed hold music until now, so the reading is polled until the 900 Hz
    // tone takes over; a null pitch counts as 0, not yet there.
    await expect.poll(() => report(held).far_end.heard_hz ?? 0, { timeout: 3000 }).toBeGreaterThan(850);
    expect(report(held).far_end).toMatchObject({
      hears: 'room:consult',
      joined_with: 'consult',
      sending: 'tone',
      heard: { audible: true },
    });
    expect(report(held).far_end.heard_hz).toBeLessThan(950);
    // A room reports itself held only while it has no partner, so joining clears this even though
    // the hold was never switched off by the test.
    expect(report(held).on_hold).toBe(false);
    await expect.poll(() => report(consult).far_end.heard_hz ?? 0, { timeout: 3000 }).toBeGreaterThan(450);
    expect(report(consult).far_end.heard_hz).toBeLessThan(550);
    expect(report(consult).far_end).toMatchObject({ hears: 'room:held', joined_with: 'held', heard: { audible: true } });
    // Each hears a level like the other's tone (amplitude 0.3, -13.5 dBFS peak of a 10 ms frame).
    expect(report(held).far_end.heard?.peak_dbfs).toBeGreaterThan(-16);
    // 20·log10(0.3/√2) is about -13.5, so the -16 limit leaves roughly 2.5 dB of margin.
    expect(report(consult).far_end.heard?.peak_dbfs).toBeGreaterThan(-16);
    expect(report(held).events.map((e) => e.event)).toContain('far-ends-joined');
  });

  it('keeps both rooms after their pages leave, and ends both when one far end hangs up', async () => {
    const { held, consult } = await twoCalls(async () => {
      await joinPage('held', 'line-org-1');
      await joinPage('consult', 'user-1');
    });
    expect(media.join(held, consult)).toBe(true);
    for (const page of pages) page.leave();
    // The -1 stands for a missing room, so a room that vanished cannot pass for one without pages.
    await expect.poll(() => media.rooms.get(held)?.pages.size ?? -1).toBe(0);
    await expect.poll(() => media.rooms.get(consult)?.pages.size ?? -1).toBe(0);
    // Longer than a page is given to come back.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([report(held).ended, report(consult).ended]).toEqual([null, null]);
    expect(report(held).far_end.heard?.audible).toBe(true);

    expect(media.farEnd(consult, 'hangup')).toBe(true);
    // The hangup takes effect 100 ms after the call, hence the poll. The consult room is then
    // checked without one, so it must have ended by the time the held room shows its end.
    await expect.poll(() => report(held).ended?.reason ?? '').toMatch(/joined call ended: the far end of consult hung up/);
    expect(report(consult).ended).not.toBeNull();
  });

  it.each([
    ['the held caller hangs up', (m: RunningMediaServer) => m.farEnd('held', 'hangup')],
    ['the server ends the consult room', (m: RunningMediaServer) => m.endRoom('consult', 'room-deleted')],
    ['the held room is transferred on', (m: RunningMediaServer) => m.transfer('held', '+15550003333')],
  ])('ends both rooms when %s', async (_case, act) => {
    const { held, consult } = await twoCalls();
    expect(media.join(held, consult)).toBe(true);
    expect(act(media)).toBe(true);
    await expect.poll(() => [report(held).ended !== null, report(consult).ended !== null]).toEqual([true, true]);
  });

  // A far end that hangs up stays present for another 100 ms, so the case waits until it has
  // really left before trying the join.
  const farEndGone = async (m: RunningMediaServer): Promise<void> => {
    m.farEnd('consult', 'hangup');
    await expect.poll(() => report('consult').far_end.present).toBe(false);
  };
  it.each([
    ['an unknown room', 'nowhere', async () => {}],
    ['a room with itself', 'held', async () => {}],
    ['a room whose far end has hung up', 'consult', farEndGone],
    ['a room that has ended', 'consult', async (m: RunningMediaServer) => void m.endRoom('consult', 'room-deleted')],
  ])('refuses to join %s and changes nothing', async (_case, other, before) => {
    await twoCalls();
    await before(media);
    expect(media.join('held', other)).toBe(false);
    expect(report('held').far_end).toMatchObject({ hears: 'page', joined_with: null });
    expect(report('held').ended).toBeNull();
  });

  it('refuses a room already joined to another', async () => {
    await twoCalls();
    media.openRoom({ name: 'third', kind: 'inbound', callerNumber: '+15550004444' });
    expect(media.join('held', 'consult')).toBe(true);
    // A room keeps a single partner; accepting a second join would overwrite it while 'held' still
    // pointed at 'consult'.
    expect(media.join('third', 'consult')).toBe(false);
    expect(report('third').far_end.joined_with).toBeNull();
  });
});
