import { AccessToken } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SILENCE_DBFS } from './audio';
import { pageTrace } from './levelTrace';
import { joinAsPage as joinPage, type PageClient } from './pageClient';
import { startMediaServer, type RunningMediaServer } from './server';

// One person in two rooms at once, as a page is during call waiting: each room has its own
// far end, and each of the page's two connections is heard, traced and held on its own.

const KEY = 'APIaudio';
const SECRET = 'audio-test-secret-of-sufficient-length-01';
let media: RunningMediaServer;
const pages: PageClient[] = [];

beforeAll(async () => {
  media = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET, quiet: true });
});
afterAll(() => media?.close());
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
  media.reset();
});

/** The level a steady sine of amplitude `a` (full scale 1) has, in dBFS RMS. */
const sineDbfs = (a: number): number => 20 * Math.log10(a / Math.SQRT2);

/** A page in `room` (see `pageClient.ts`), closed after the test. */
async function joinAsPage(room: string, identity: string, micAmplitude: number): Promise<PageClient> {
  const at = new AccessToken(KEY, SECRET, { identity, ttl: 60 });
  at.addGrant({ roomJoin: true, room });
  const page = await joinPage(media.url, await at.toJwt(), micAmplitude);
  pages.push(page);
  return page;
}

interface Level {
  peak_dbfs: number | null;
  audible: boolean;
}
interface RoomReport {
  far_end: { sending: string; tone_hz: number | null; hears: 'music' | 'page'; heard: Level | null };
  participants: Array<{ identity: string; level: Level }>;
}
const report = (room: string) => media.snapshot(room)[0] as RoomReport;
/** The mean level over the last second of what the page sends into `room`, from the room's trace. */
function tracedDbfs(room: string): number {
  const powers = pageTrace(media.rooms, room)?.powers().slice(-100) ?? [];
  const mean = powers.reduce((sum, p) => sum + p, 0) / Math.max(1, powers.length);
  return mean > 0 ? 10 * Math.log10(mean) : -Infinity;
}

describe('one person in two rooms at once', () => {
  it('hears each room on its own: its far end, the page in it, its trace, its hold', async () => {
    media.openRoom({ name: 'room-a', kind: 'inbound', callerNumber: '+15550001111', toneHz: 440 });
    media.openRoom({ name: 'room-b', kind: 'inbound', callerNumber: '+15550002222', toneHz: 620 });
    const a = await joinAsPage('room-a', 'line-org_northwind-a', 0.4);
    const b = await joinAsPage('room-b', 'line-org_northwind-b', 0);
    await Promise.all([a.connected(), b.connected()]);

    // The far end of A hears the person; the far end of B hears silence.
    await expect.poll(() => report('room-a').far_end.heard?.audible, { timeout: 5000 }).toBe(true);
    await expect.poll(() => pageTrace(media.rooms, 'room-a')?.powers().length ?? 0, { timeout: 5000 }).toBeGreaterThan(100);
    await expect.poll(() => pageTrace(media.rooms, 'room-b')?.powers().length ?? 0, { timeout: 5000 }).toBeGreaterThan(100);
    expect(tracedDbfs('room-a')).toBeCloseTo(sineDbfs(0.4), 0);
    expect(tracedDbfs('room-b')).toBeLessThan(SILENCE_DBFS);
    expect(report('room-b').far_end.heard?.audible).toBe(false);
    expect(report('room-b').participants.map((p) => [p.identity, p.level.audible])).toEqual([['line-org_northwind-b', false]]);
    // Each far end reaches its own page, told apart by pitch.
    await expect.poll(() => a.hears.peak() > -30 && b.hears.peak() > -30, { timeout: 5000 }).toBe(true);
    expect(a.heardHz()).toBeCloseTo(440, -2);
    expect(b.heardHz()).toBeCloseTo(620, -2);
    expect(report('room-b').far_end).toMatchObject({ sending: 'tone', tone_hz: 620 });

    // The person holds A and talks in B: A's far end hears music and goes quiet towards the page.
    media.hold('room-a', true);
    a.setMicAmplitude(0);
    b.setMicAmplitude(0.2);
    await expect.poll(() => a.hears.peak(300), { timeout: 3000 }).toBeLessThan(SILENCE_DBFS);
    await expect.poll(() => tracedDbfs('room-b'), { timeout: 3000 }).toBeGreaterThan(sineDbfs(0.2) - 1);
    await expect.poll(() => tracedDbfs('room-a'), { timeout: 3000 }).toBeLessThan(SILENCE_DBFS);
    expect(report('room-a').far_end).toMatchObject({ hears: 'music', heard: { audible: true } });
    expect(report('room-b').far_end).toMatchObject({ hears: 'page', heard: { audible: true } });
    expect(b.hears.peak()).toBeGreaterThan(-30);
  });
});
