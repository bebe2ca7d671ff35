// The LiveKit engine's handling of calls nobody takes: the gateway's cancellation, the
// ring time-out, calls turned away while busy, quiet ringing, and the call's media state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../../../../../test/fakeDesktop';
import { createEventSourceRegistry, type EventSourceRegistry } from '../../../../../test/fakeEventSource';
import { createFakeLiveKit, FakeParticipant, type FakeLiveKit } from '../../../../../test/fakeLiveKit';
import type { MissedCall } from '../../missedCalls';
import type { ApiRequestFn, CallMedia, LineSpec } from '../types';
import { LiveKitEngine } from './LiveKitEngine';

const A: LineSpec = { orgId: 'org-a', orgName: 'Acme', accessToken: 'tok-a' };

interface Harness {
  engine: LiveKitEngine;
  lk: FakeLiveKit;
  streams: EventSourceRegistry;
  shell: FakeDesktop;
  missed: MissedCall[];
  media: CallMedia[];
  /**
   * An object rather than a plain boolean, so that a test can flip it after the engine is built:
   * the `quietRing` closure reads `on` at each call.
   */
  quiet: { on: boolean };
}

/**
 * Replaced before each test. The helpers below read it when called, so a test may also swap in a
 * harness of its own.
 */
let h: Harness;

/**
 * Builds an engine on fakes with one line registered. Without an argument the `ringTimeoutMs`
 * setting is left out altogether, so the default ring time applies.
 */
function setup(ringTimeoutMs?: number): Harness {
  const lk = createFakeLiveKit();
  const streams = createEventSourceRegistry();
  const shell = createFakeDesktop();
  const missed: MissedCall[] = [];
  const quiet = { on: false };
  const engine = new LiveKitEngine({
    livekit: lk.client,
    mediaOrigin: 'wss://media.test',
    createEventSource: streams.create,
    apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
    desktop: () => shell.desktop,
    watchResume: () => () => {},
    onMissedCall: (m) => missed.push(m),
    quietRing: () => quiet.on,
    ...(ringTimeoutMs === undefined ? {} : { ringTimeoutMs: () => ringTimeoutMs }),
  });
  const media: CallMedia[] = [];
  // Subscribed before any call rings, so `media` collects the states in order and its last entry
  // is the current one.
  engine.subscribeMedia((m) => media.push(m));
  engine.registerLines([A]);
  return { engine, lk, streams, shell, missed, media, quiet };
}

const stream = () => h.streams.byToken(A.accessToken);
/**
 * Sends an offer down the line's event stream. `extra` is spread last, so it can override a
 * default field, even with undefined.
 */
function ring(room = 'room-1', extra: Record<string, unknown> = {}) {
  stream().send('incoming_call', {
    room_name: room,
    token: 't',
    url: 'wss://media.test',
    caller_number: '+15551230000',
    caller_display_name: 'Pat Doe',
    ...extra,
  });
}
const cancel = (data: unknown) => stream().send('call_cancelled', data);
/**
 * Lets pending promise steps run without moving the clock: ten microtask turns, since a wait on
 * setTimeout would hang under fake timers.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // Installed before `setup`, so that timers the engine starts run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = setup();
});
afterEach(() => {
  // Destroyed while the fake clock is still in place, so that any timer cleared here is one that
  // clock made.
  h.engine.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a call the gateway withdraws', () => {
  // Each row pairs a cancellation with the reason the owner must be given. A cancellation without
  // a reason counts as missed; null means nothing is reported, as someone did take the call.
  it.each([
    [{ room_name: 'room-1' }, 'missed'],
    [{ room_name: 'room-1', reason: 'caller_hung_up' }, 'missed'],
    [{ room_name: 'room-1', reason: 'no_answer' }, 'missed'],
    [{ room_name: 'room-1', reason: 'answered_elsewhere' }, null],
  ])('%j ends the ringing call, withdraws its notice and reports it as %s', (data, reason) => {
    ring();
    cancel(data);
    expect(h.engine.getState().callState).toBe('idle');
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('room-1');
    expect(h.missed).toEqual(
      reason ? [{ callInfo: expect.objectContaining({ roomName: 'room-1', remoteDisplayName: 'Pat Doe' }), reason }] : [],
    );
    // The tray shows the person's presence again: the engine does not force "available".
  });

  // Another call's room, no room at all, text in place of an object and an empty room name: none
  // identifies the ringing call, so it must ring on.
  it.each([[{ room_name: 'room-2' }], [{}], ['not json{'], [{ room_name: '' }]])('ignores %j', (data) => {
    ring();
    cancel(data);
    expect(h.engine.getState().callState).toBe('ringing');
    expect(h.missed).toEqual([]);
  });

  it('cuts short an answer still joining the room', async () => {
    h.lk.connectMode = 'manual';
    ring();
    // Kept as a promise, since awaiting it here would hold the test at the unfinished join and the
    // cancellation could not be sent. `settle` then lets the answer get as far as its room.
    const answering = h.engine.answer();
    await settle();
    cancel({ room_name: 'room-1' });
    expect(h.engine.getState().callState).toBe('idle');
    expect(h.lk.lastRoom().disconnectCalls).toBe(1);
    await answering;
    // Checked again once the answer has finished: its late end must neither bring the call back
    // nor report it a second time.
    expect(h.engine.getState().callState).toBe('idle');
    expect(h.missed).toHaveLength(1);
  });

  it('leaves a connected call alone', async () => {
    ring();
    await h.engine.answer();
    cancel({ room_name: 'room-1' });
    expect(h.engine.getState().callState).toBe('connected');
    expect(h.missed).toEqual([]);
  });
});

describe('the ring time-out', () => {
  it.each([
    [undefined, 120_000],
    [30_000, 30_000],
  ])('with the setting at %s ends an unanswered call after %i ms as missed', (setting, ms) => {
    // The time-out setting is handed over at construction, so the harness from `beforeEach` is
    // replaced; `afterEach` then destroys the new one.
    h.engine.destroy();
    h = setup(setting);
    ring();
    // Stops one millisecond short to pin the limit: with the default, the call still rings at
    // 119,999 ms and is over at 120,000.
    vi.advanceTimersByTime(ms - 1);
    expect(h.engine.getState().callState).toBe('ringing');
    vi.advanceTimersByTime(1);
    expect(h.engine.getState().callState).toBe('idle');
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('room-1');
    expect(h.missed.map((m) => m.reason)).toEqual(['missed']);
  });

  // On the fake clock the first call rings at 0 and would be due at 120,000 ms. The second rings
  // at 180,000, so it is due at 300,000, and the check at 241,000 finds it 61 seconds into its
  // ring.
  it('never ends a call that was answered, nor the next call that rings', async () => {
    ring();
    await h.engine.answer();
    vi.advanceTimersByTime(120_000);
    expect(h.engine.getState().callState).toBe('connected');
    await h.engine.hangup();
    vi.advanceTimersByTime(60_000);
    ring('room-2');
    vi.advanceTimersByTime(60_000 + 1000);
    // The first call's timer has long passed; the second rings on until its own.
    expect(h.engine.getState().callState).toBe('ringing');
    expect(h.missed).toEqual([]);
  });

  it('a declined call is not missed', async () => {
    ring();
    await h.engine.hangup();
    // Runs through the whole default ring time, so a timer left over from the declined call would
    // show up as a missed report.
    vi.advanceTimersByTime(120_000);
    expect(h.missed).toEqual([]);
  });
});

describe('a call that arrives during another', () => {
  it('is turned away once as busy while the first keeps ringing', () => {
    ring('room-1');
    // The undefined name overrides the default "Pat Doe", so the number is expected in its place.
    // The same offer is sent twice to show that a room is reported once, and the repeat of room-1
    // must not count as a second call.
    ring('room-2', { caller_number: '+15559990000', caller_display_name: undefined });
    ring('room-2', { caller_number: '+15559990000', caller_display_name: undefined });
    ring('room-1');
    expect(h.engine.getState().callInfo?.roomName).toBe('room-1');
    expect(h.missed).toEqual([
      {
        callInfo: expect.objectContaining({ roomName: 'room-2', remoteNumber: '+15559990000', remoteDisplayName: '+15559990000' }),
        reason: 'busy',
      },
    ]);
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
  });
});

describe('quiet ringing', () => {
  it('rings in the window without the notice and, unanswered, becomes missed', () => {
    h.quiet.on = true;
    ring();
    expect(h.engine.getState().callState).toBe('ringing');
    // Quiet ringing holds back the desktop notice but not the time-out, so the person still learns
    // of the call afterwards.
    expect(h.shell.calls.showIncomingCall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(120_000);
    expect(h.missed.map((m) => m.reason)).toEqual(['missed']);
  });
});

describe('call media', () => {
  it('publishes the microphone and the local connection quality, and clears both when the call ends', async () => {
    ring();
    await h.engine.answer();
    const room = h.lk.lastRoom();
    expect(h.media.at(-1)).toEqual({ connectionQuality: null, micTrack: h.lk.mics[0]?.mediaStreamTrack });
    room.emit('connectionQualityChanged', 'poor', new FakeParticipant('remote-1'));
    // The SDK ranks "good" below "excellent", so it becomes the middle grade, "fair". The rating
    // before it belongs to a remote participant, whose connection is not the one shown for this
    // call.
    room.emit('connectionQualityChanged', 'good', new FakeParticipant('me', {}, true));
    expect(h.media.at(-1)?.connectionQuality).toBe('fair');
    await h.engine.setInputDevice('usb-headset');
    expect(h.media.at(-1)?.micTrack).toBe(h.lk.mics[0]?.mediaStreamTrack);
    // The microphone object stays the same while its browser track is replaced. The fixed id
    // proves that the track was renewed, which the comparison above would not show if both sides
    // were still the old one.
    expect(h.media.at(-1)?.micTrack?.id).toBe('mic-2');
    await h.engine.hangup();
    expect(h.media.at(-1)).toEqual({ connectionQuality: null, micTrack: null });
  });
});
