// The Telnyx engine's calls: inbound, outbound, controls, quality and transfer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCall, type FakeTelnyxClient } from '../../../../../test/fakeTelnyx';
import { hang, json, type Responder } from '../../../../../test/fetchFake';
import { A, B, h, online, replaceHarness, settle, useHarness } from '../../../../../test/telnyxHarness';
import type { LineSpec } from '../types';
import { destinationType } from './TelnyxEngine';

// Tests that need other engine options call replaceHarness before online, so that the lines are
// brought up on the engine that has those options.
useHarness();

describe('inbound calls', () => {
  it('rings with the caller, the line and the notice; the call time starts when the answered call is active', async () => {
    const [, b] = await online(A, B);
    // The clock is faked, so the arrival time can be compared exactly with startedAt.
    const arrival = Date.now();
    // The third argument is the call-control id. The engine prefers it to the SDK's call id, so
    // the room name and the notice carry cc-1, not call-1.
    const call = b?.ring('call-1', { remoteCallerNumber: '+15551234567', remoteCallerName: 'Robin' }, 'cc-1');
    expect(h.now()).toMatchObject({
      callState: 'ringing',
      callInfo: {
        roomName: 'cc-1',
        remoteNumber: '+15551234567',
        remoteDisplayName: 'Robin',
        direction: 'inbound',
        startedAt: arrival,
        lineOrgId: 'org-b',
        lineLabel: 'Bolt',
      },
    });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledWith({ callId: 'cc-1', fromNumber: '+15551234567', fromName: 'Robin' });
    vi.advanceTimersByTime(5000);
    await h.engine.answer();
    // A second press while the first answer is under way must not reach the SDK again, which the
    // single recorded answer proves.
    await h.engine.answer();
    expect(call?.ops).toEqual(['answer']);
    // The engine has no case for the answering state, so this update changes nothing. The active
    // update that follows connects the call, since a call without a peer connection to read is
    // taken as having its media up.
    if (call) b?.update(call, 'answering');
    if (call) b?.update(call, 'active');
    // While ringing, startedAt is the arrival time. It is set anew when the call connects, here
    // 5000 ms later, so ringing does not count as call time.
    expect(h.now()).toMatchObject({ callState: 'connected', callInfo: { startedAt: arrival + 5000 } });
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('cc-1');
  });

  it('names an unknown caller "Unknown", and uses the call id without a call-control id', async () => {
    const [a] = await online(A);
    // Without a remote caller number the engine falls back to callerNumber, and an empty text
    // counts as no number. No call-control id is given either, so the room name comes from the
    // SDK's call id.
    a?.ring('call-9', { callerNumber: '' });
    expect(h.now().callInfo).toMatchObject({ roomName: 'call-9', remoteNumber: 'Unknown', remoteDisplayName: 'Unknown' });
  });

  it('with call waiting off, turns a second call away as busy; its hang-up leaves the first call going', async () => {
    replaceHarness({ callWaiting: () => false });
    const [a, b] = await online(A, B);
    const first = a?.ring('call-1', { remoteCallerNumber: '+15550000001' });
    await h.engine.answer();
    if (first) a?.update(first, 'active');
    const second = a?.ring('call-2', { remoteCallerNumber: '+15550000002' });
    // The third call arrives on the other line. Being busy counts across the lines, not per line,
    // so it is turned away like the second.
    const third = b?.ring('call-3', { remoteCallerNumber: '+15550000003' });
    expect(second?.ops).toEqual(['hangup']);
    expect(third?.ops).toEqual(['hangup']);
    // The engine keeps no record of a call it turned away. These updates match no live call and
    // are not a new ring, so they are dropped instead of ending the first call.
    if (second) a?.update(second, 'hangup');
    if (second) a?.update(second, 'destroy');
    expect(h.now()).toMatchObject({ callState: 'connected', callInfo: { remoteNumber: '+15550000001' } });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
    await h.engine.hangup();
    expect(first?.ops).toEqual(['answer', 'hangup']);
  });

  it("declines a ringing call as rejected, and turns a call away with the SDK's own busy hang-up", async () => {
    replaceHarness({ callWaiting: () => false });
    const [a] = await online(A);
    const first = a?.ring('call-1');
    await h.engine.hangup();
    // Hanging up a ringing inbound call is a decline, which is sent with its own cause so that the
    // caller's network does not read it as busy.
    expect(first?.ops).toEqual(['hangup:CALL_REJECTED']);
    const second = a?.ring('call-2');
    await h.engine.answer();
    // The second call has been answered but has had no active update yet. It already counts as a
    // call in progress, so the third is turned away with a plain hang-up, without a cause.
    const third = a?.ring('call-3');
    expect(second?.ops).toEqual(['answer']);
    expect(third?.ops).toEqual(['hangup']);
  });

  it('a failed answer hangs the call up and forgets it', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1');
    // The SDK's answer promise rejects. The engine hangs up the call while it is still live and
    // passes the error on, which is what makes the state failed.
    if (call) call.outcomes.answer = 'reject';
    await h.engine.answer();
    expect(call?.ops).toEqual(['answer', 'hangup']);
    expect(h.now().callState).toBe('failed');
    // A late active update must not revive the failed call: its record is gone, and an update in
    // any state but ringing starts no new inbound call.
    if (call) a?.update(call, 'active');
    expect(h.now().callState).toBe('failed');
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.now().callState).toBe('idle');
  });

  it('ends a ringing call the far end gave up on, and withdraws its notice', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-7');
    // A hang-up reported by the client is an ending by the far end, so the state goes straight to
    // idle without the 2.5 s failed display.
    if (call) a?.update(call, 'hangup');
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('cc-7');
  });
});

describe('calls nobody takes', () => {
  let missed: Array<{ reason: string; room: string }>;
  let quiet: boolean;
  let waiting: boolean;
  beforeEach(() => {
    missed = [];
    quiet = false;
    waiting = true;
    // The quiet and waiting options are read through functions, so a test can change the variables
    // after the harness is built and still affect the next call.
    replaceHarness({
      onMissedCall: ({ callInfo, reason }) => missed.push({ reason, room: callInfo.roomName }),
      ringTimeoutMs: () => 30_000,
      quietRing: () => quiet,
      callWaiting: () => waiting,
    });
  });

  it('reports a caller who gave up as missed, and leaves the tray to the owner', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-1');
    if (call) a?.update(call, 'hangup');
    expect(h.now().callState).toBe('idle');
    expect(missed).toEqual([{ reason: 'missed', room: 'cc-1' }]);
  });

  it('hangs up a call still ringing after the ring time-out, as missed; an answered one is left alone', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-1');
    // One millisecond short of the 30 s limit the call must still ring; the next millisecond ends
    // it. Together the two steps pin the exact boundary.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.now().callState).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    // A ring that runs out is sent as unanswered, a different cause from the rejection sent when
    // the person declines.
    expect(call?.ops).toEqual(['hangup:NO_ANSWER']);
    expect(h.now().callState).toBe('idle');
    expect(missed).toEqual([{ reason: 'missed', room: 'cc-1' }]);

    const second = a?.ring('call-2', {}, 'cc-2');
    await h.engine.answer();
    if (second) a?.update(second, 'active');
    // Twice the ring time-out passes, so a ring timer left running after the answer would show up
    // here as an ended call or a second missed report.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.now().callState).toBe('connected');
    expect(missed).toHaveLength(1);
  });

  it('reports a call turned away while busy once, and rings quietly without the notice when asked', async () => {
    waiting = false;
    const [a] = await online(A);
    quiet = true;
    const first = a?.ring('call-1', {}, 'cc-1');
    expect(h.now().callState).toBe('ringing');
    expect(h.shell.calls.showIncomingCall).not.toHaveBeenCalled();
    await h.engine.answer();
    if (first) a?.update(first, 'active');
    a?.ring('call-2', {}, 'cc-2');
    // The same call id rings twice while the first call is in progress. The repeat must not add a
    // second missed entry.
    a?.ring('call-2', {}, 'cc-2');
    expect(missed).toEqual([{ reason: 'busy', room: 'cc-2' }]);
  });
});

describe('outbound calls', () => {
  it('places the call with the line name as caller name and follows the call through its states', async () => {
    const [, b] = await online(A, B);
    // The line is named explicitly, so the call goes out on org-b although org-a was registered
    // first. The caller name is taken from that line's orgName.
    await h.engine.dial('+15557654321', 'org-b');
    const placed = b?.placed[0];
    expect(placed?.options).toMatchObject({
      destinationNumber: '+15557654321',
      callerName: 'Bolt',
      callerNumber: '',
      audio: true,
      video: false,
    });
    expect(h.now().callInfo).toMatchObject({ direction: 'outbound', lineOrgId: 'org-b', lineLabel: 'Bolt', remoteNumber: '+15557654321' });
    const call = placed?.call;
    if (!call || !b) throw new Error('no call');
    const seen: string[] = [];
    // The list covers each outcome of an outbound update: new stages of dialing, early media
    // counted as ringing, and a hold followed by a resume. The recovering state has no case in the
    // engine, so the state stays at calling.
    for (const state of ['requesting', 'trying', 'recovering', 'ringing', 'early', 'active', 'held', 'active']) {
      b.update(call, state);
      seen.push(h.now().callState);
    }
    expect(seen).toEqual(['calling', 'calling', 'calling', 'outbound_ringing', 'outbound_ringing', 'connected', 'on_hold', 'connected']);
    b.update(call, 'hangup');
    expect(h.now().callState).toBe('idle');
  });

  it('accepts the updates the client reports before it has returned the call', async () => {
    const [a] = await online(A);
    // These states are reported from inside newCall, before the engine has the returned call. The
    // engine matches them to the call it is placing by line, by outbound direction and by that
    // call having no SDK call yet. Without that match they would be dropped as belonging to
    // nobody.
    if (a) a.earlyStates = ['new', 'requesting', 'trying'];
    await h.engine.dial('911');
    expect(a?.placed[0]?.options.destinationNumber).toBe('911');
    expect(h.now().callState).toBe('calling');
    const call = a?.placed[0]?.call;
    if (call) a?.update(call, 'active');
    // For an outbound call the active state means that the far end answered, which sipAnswered
    // records.
    expect(h.now()).toMatchObject({ callState: 'connected', sipAnswered: true });
  });

  // A line can carry a call only when it has a client and its status is online. The connecting row
  // needs no set-up of its own: the lines are registered and settled, but nothing reports the
  // client ready.
  it.each([
    ['no line at all', [] as LineSpec[], undefined],
    ['a line still waiting for its login token', [A], 'hang'],
    ['a line whose login token was refused', [A], 'refuse'],
    ['a line whose client is not ready', [A], 'connecting'],
  ])('fails a dial on %s for 2.5 s', async (_name, specs, mode) => {
    if (mode === 'hang') h.creds.set('tok-a', hang);
    if (mode === 'refuse') h.creds.set('tok-a', () => json(500, {}));
    h.engine.registerLines(specs);
    await settle();
    await h.engine.dial('+15551112222');
    expect(h.now()).toMatchObject({ callState: 'failed', callInfo: { remoteNumber: '+15551112222', direction: 'outbound' } });
    // The failed call is shown with its number but belongs to no line, since none could carry it.
    expect(h.now().callInfo?.lineOrgId).toBeUndefined();
    // At 2499 ms the failure is still shown and at 2500 ms it is gone, which pins the length of
    // the display.
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.now().callState).toBe('failed');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.now().callState).toBe('idle');
  });

  it('a call the client refuses at once fails for 2.5 s', async () => {
    const [a] = await online(A);
    // newCall throws instead of returning a call. The engine clears its note of the call being
    // placed before failing it, so a later update cannot be matched to the dead call.
    if (a) a.newCallOutcome = 'throw';
    await h.engine.dial('+15551112222');
    expect(h.now().callState).toBe('failed');
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.now().callState).toBe('idle');
  });

  it('hanging up forgets the call, so its later updates change nothing', async () => {
    const [a] = await online(A);
    await h.engine.dial('101');
    const call = a?.placed[0]?.call;
    await h.engine.hangup();
    expect(call?.ops).toEqual(['hangup']);
    // The state passes through disconnecting before idle, so the recorded history is checked and
    // not just the final state.
    expect(h.states.slice(-2).map((s) => s.callState)).toEqual(['disconnecting', 'idle']);
    if (call) a?.update(call, 'active');
    expect(h.now().callState).toBe('idle');
  });
});

describe('in-call controls', () => {
  // Brings one line online and takes an inbound call to the connected state. It throws when there
  // is no client, so its callers need no further checks for a missing client or call.
  async function connected(): Promise<{ client: FakeTelnyxClient; call: FakeCall }> {
    const [client] = await online(A);
    if (!client) throw new Error('no client');
    const call = client.ring('call-1', { remoteCallerNumber: '+15550000001' }, 'cc-1');
    await h.engine.answer();
    client.update(call, 'active');
    return { client, call };
  }

  it('mutes and unmutes; a client that refuses at once changes nothing', async () => {
    const { call } = await connected();
    h.engine.toggleMute();
    h.engine.toggleMute();
    expect(call.ops.slice(-2)).toEqual(['mute', 'unmute']);
    // The mute throws at once. The shown state must follow what the SDK accepted, so isMuted stays
    // false.
    call.outcomes.mute = 'throw';
    h.engine.toggleMute();
    expect(h.now().isMuted).toBe(false);
  });

  it('holds at once, is confirmed by the call, and shows the old state again when the hold fails later', async () => {
    const { client, call } = await connected();
    await h.engine.toggleHold();
    // The hold shows before the client has confirmed it; the held update below must then leave the
    // state as it is.
    expect(h.now()).toMatchObject({ callState: 'on_hold', isOnHold: true });
    client.update(call, 'held');
    expect(h.now().callState).toBe('on_hold');
    await h.engine.toggleHold();
    client.update(call, 'active');
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });

    // A rejected hold request counts as refused, and the hold shown in advance is taken back.
    call.outcomes.hold = 'reject';
    await h.engine.toggleHold();
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });
    // The SDK reports a refused hold as an error of the call, and the call stays active.
    call.outcomes.hold = 'ok';
    await h.engine.toggleHold();
    expect(h.now().callState).toBe('on_hold');
    // The error carries the call's id, by which the engine finds the call and reads the state the
    // SDK has for it. That state is still active, so the hold shown in advance is withdrawn.
    client.error('Failed to hold the call', call.id);
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });
    call.outcomes.hold = 'reject';
    call.outcomes.hold = 'throw';
    // A hold that throws at once must end like one whose promise rejects: not held, and with the
    // microphone sending again.
    await h.engine.toggleHold();
    expect(h.now().isOnHold).toBe(false);
    // The microphone stops before every hold is asked for, and sends again once the call is not held.
    expect(call.ops).toEqual([
      'answer',
      'mute',
      'hold',
      'unhold',
      'unmute',
      'mute',
      'hold',
      'unmute',
      'mute',
      'hold',
      'unmute',
      'mute',
      'hold',
      'unmute',
    ]);
  });

  it('sends tones as pressed; without a call nothing is sent', async () => {
    // No call exists yet, so this must neither throw nor be kept for later: the tone 1 is absent
    // from the operations checked below.
    await h.engine.sendDtmf('1');
    const { call } = await connected();
    await h.engine.sendDtmf('*72#');
    // The tone is still recorded as asked for, but the error is caught and logged, so awaiting
    // sendDtmf does not reject.
    call.outcomes.dtmf = 'throw';
    await h.engine.sendDtmf('9');
    expect(call.ops.filter((op) => op.startsWith('dtmf'))).toEqual(['dtmf:*72#', 'dtmf:9']);
  });

  it('applies the chosen microphone and speaker to the call in progress and to every later call, placed or answered', async () => {
    const { client, call } = await connected();
    // A device change goes two ways: to the live call through the SDK, and to the line's client as
    // the default for later calls.
    await h.engine.setInputDevice('mic-2');
    h.engine.setOutputDevice('spk-3');
    expect(call.ops.slice(-2)).toEqual(['in:mic-2', 'out:spk-3']);
    expect([client.micId, client.speaker]).toEqual(['mic-2', 'spk-3']);
    await h.engine.hangup();

    const inbound = client.ring('call-2');
    await h.engine.answer();
    // An answered call takes the microphone from its own options, which the engine must fill in
    // before it calls the SDK's answer.
    expect(inbound.options.micId).toBe('mic-2');
    await h.engine.hangup();

    await h.engine.dial('+15550009999');
    expect(client.placed[0]?.options).toMatchObject({ micId: 'mic-2', speakerId: 'spk-3' });
  });

  it('destroy hangs up the call in progress, withdraws its notice and tells the shell', async () => {
    const [a] = await online(A);
    const call = a?.ring('call-1', {}, 'cc-1');
    h.engine.destroy();
    // The call is still ringing, yet closing the engine sends a plain hang-up without the cause a
    // decline carries.
    expect(call?.ops).toEqual(['hangup']);
    expect(a?.disconnects).toBe(1);
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('cc-1');
  });
});

describe('connection quality', () => {
  // Builds one statistics report. The packet counts are running totals, while jitter and
  // round-trip time are in seconds (10 ms and 60 ms) and stay the same, so that packet loss alone
  // moves the rating.
  const audio = (packetsReceived: number, packetsLost: number) =>
    new Map<string, unknown>([
      ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived, packetsLost, jitter: 0.01 }],
      ['rtt', { type: 'remote-inbound-rtp', roundTripTime: 0.06 }],
    ]);

  it('rates the call from its own statistics every 2 s while it lasts, and stops with it', async () => {
    const media: Array<string | null> = [];
    h.engine.subscribeMedia((m) => media.push(m.connectionQuality));
    const [a] = await online(A);
    const call = a?.ring('call-1');
    if (!call || !a) throw new Error('no call');
    // From the first read to the second, 80 packets arrive and 20 are lost, a fifth of 100, which
    // rates poor. From the second to the third, 100 arrive and none are lost, which rates good
    // again.
    call.stats = [audio(100, 0), audio(180, 20), audio(280, 20)];
    await h.engine.answer();
    a.update(call, 'active');
    // Going active a second time must not start another round of readings. The leg remembers that
    // it is being rated, so three intervals give three reads, not six.
    a.update(call, 'held');
    a.update(call, 'active');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(call.statsReads).toBe(3);
    expect(media).toEqual([null, 'good', 'poor', 'good']);
    await h.engine.hangup();
    // Five more intervals pass after the hang-up. An unchanged read count shows that the timer
    // ended with the call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(call.statsReads).toBe(3);
    expect(media.at(-1)).toBeNull();
  });
});

describe('transfer', () => {
  const TRANSFER = (id: string, kind: string) => `http://127.0.0.1:5181/api/v1/voice/call-engine/${id}/transfer/${kind}`;

  // The rows mark the edges of what counts as a phone number: seven digits pass even without a
  // plus, six do not. Sixteen digits after the plus, or a plus in the middle, fall back to
  // extension.
  it.each([
    ['101', 'extension'],
    ['+15551234567', 'phone_number'],
    ['5551234', 'phone_number'],
    ['123456', 'extension'],
    ['+1234567890123456', 'extension'],
    ['12+345678', 'extension'],
  ])('%s is sent as %s', (destination, type) => {
    expect(destinationType(destination)).toBe(type);
  });

  it('sends a blind transfer without, and an attended one with, the transferor id, with the line token', async () => {
    const [a] = await online(A);
    // The slash in the id shows the two ways it is sent: escaped as cc%2F1 in the request path,
    // but unchanged as cc/1 in the body of the attended transfer.
    a?.ring('call/1', {}, 'cc/1');
    await h.engine.answer();
    h.http.on('POST', TRANSFER('cc%2F1', 'blind'), () => json(200, {}));
    h.http.on('POST', TRANSFER('cc%2F1', 'attended'), () => json(200, {}));
    await h.engine.transfer(' +15551234567 ');
    await h.engine.transfer('+15551234567', true);
    const [blind, attended] = h.http.requests.filter((r) => r.method === 'POST');
    // Trimmed before its kind is read: untrimmed it would read as an extension.
    expect(blind?.body).toEqual({ destination: '+15551234567', destination_type: 'phone_number' });
    expect(attended?.body).toEqual({ destination: '+15551234567', destination_type: 'phone_number', transferor_cc_id: 'cc/1' });
    expect(attended?.headers.get('Authorization')).toBe('Bearer tok-a');
    expect(attended?.headers.get('Content-Type')).toBe('application/json');
  });

  // The first row has both fields, so it also shows that reason wins over error. When neither can
  // be read, the HTTP status is the text.
  it.each<[string, Responder, string]>([
    ['a reason', () => json(409, { reason: 'Destination busy', error: 'x' }), 'Transfer failed — Destination busy'],
    ['an error', () => json(400, { error: 'Bad destination' }), 'Transfer failed — Bad destination'],
    ['neither', () => json(502, {}), 'Transfer failed — HTTP 502'],
    ['a body that is not JSON', () => new Response('<html>', { status: 500 }), 'Transfer failed — HTTP 500'],
    ['no answer within 30 s', hang, 'Transfer failed — Request timed out'],
  ])('a refusal with %s fails with its text', async (_name, responder, message) => {
    const [a] = await online(A);
    a?.ring('call-1');
    await h.engine.answer();
    h.http.on('POST', TRANSFER('call-1', 'blind'), responder);
    // The rejection is awaited only after the clock has moved, but its handler is attached here.
    // Otherwise the timed-out request would reject with nobody listening.
    const refused = expect(h.engine.transfer('101')).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(30_000);
    await refused;
  });

  it('without a call fails with "No active call to transfer"', async () => {
    // The pattern is anchored at both ends, so the message must stand without the prefix that
    // refused transfers carry.
    await expect(h.engine.transfer('101')).rejects.toThrow(/^No active call to transfer$/);
  });
});

describe("a call's own local stream (the noise suppressor's path)", () => {
  interface OpenedMic {
    deviceId: string | null;
    stream: MediaStream;
    switched: string[];
    stopped: boolean;
  }

  function microphones(answer: 'open' | 'none' | 'refused later' = 'open') {
    const opened: OpenedMic[] = [];
    let release: (() => void) | null = null;
    const gate = { hold: false };
    const open = vi.fn(async (deviceId: string | null) => {
      // With the gate held, opening waits until release is called, which lets a test hang up in
      // the middle of it.
      if (gate.hold) await new Promise<void>((resolve) => (release = resolve));
      if (answer === 'none') return null;
      const mic: OpenedMic = {
        deviceId,
        stream: { id: `stream-${opened.length}` } as unknown as MediaStream,
        switched: [],
        stopped: false,
      };
      opened.push(mic);
      return {
        stream: mic.stream,
        sourceTrack: answer === 'refused later' ? null : ({} as MediaStreamTrack),
        // Opened through the suppressor readied while the call rang: the capture comes after.
        captured: Promise.resolve(answer !== 'refused later'),
        switchDevice: async (id: string | null) => void mic.switched.push(id ?? ''),
        stop: () => void (mic.stopped = true),
      };
    });
    // The release is wrapped in a function because the variable is still null here; it is set once
    // an opening reaches the gate.
    return { opened, open, gate, release: () => release?.() };
  }

  it('gives placed and answered calls the stream it opened, switches that microphone itself and stops it when the call ends', async () => {
    const mics = microphones();
    replaceHarness({ openMicrophone: mics.open });
    const [client] = await online(A);
    await h.engine.setInputDevice('mic-1');
    await h.engine.dial('+15550001111');
    expect(mics.open).toHaveBeenCalledWith('mic-1');
    expect(client?.placed[0]?.options.localStream).toBe(mics.opened[0]?.stream);

    await h.engine.setInputDevice('mic-2');
    expect(mics.opened[0]?.switched).toEqual(['mic-2']);
    // The SDK is not asked: it would send a fresh, unsuppressed microphone.
    expect(client?.placed[0]?.call.ops).not.toContain('in:mic-2');
    // Muting still goes through the SDK, even though the engine opened the stream itself.
    h.engine.toggleMute();
    expect(client?.placed[0]?.call.ops).toContain('mute');
    await h.engine.hangup();
    expect(mics.opened[0]?.stopped).toBe(true);

    const inbound = client?.ring('call-2');
    await h.engine.answer();
    // The second call has a stream of its own: the first one was stopped with its call and is not
    // reused.
    expect(inbound?.options.localStream).toBe(mics.opened[1]?.stream);
    expect(inbound?.ops).toEqual(['answer']);
    // Here the far end hangs up, whereas the first call was ended by the person. Both ways retire
    // the call, and retiring it releases its microphone.
    client?.update(inbound as FakeCall, 'hangup');
    expect(mics.opened[1]?.stopped).toBe(true);
  });

  it('leaves the microphone to the SDK when none could be opened', async () => {
    const mics = microphones('none');
    replaceHarness({ openMicrophone: mics.open });
    const [client] = await online(A);
    await h.engine.dial('+15550001111');
    // The option must be left out altogether, not passed as undefined, so that the SDK opens a
    // microphone itself.
    expect(client?.placed[0]?.options).not.toHaveProperty('localStream');
    await h.engine.setInputDevice('mic-2');
    expect(client?.placed[0]?.call.ops).toContain('in:mic-2');
  });

  it('fails an answer whose microphone could not be had after the answer went out with the suppressed stream', async () => {
    const mics = microphones('refused later');
    replaceHarness({ openMicrophone: mics.open });
    const [client] = await online(A);
    const inbound = client?.ring('call-1');
    await h.engine.answer();
    // The stream reaches the SDK before the capture is known to have worked. The engine checks the
    // capture after the answer and the media, and a false result then fails a call that was
    // already answered.
    expect(inbound?.options.localStream).toBe(mics.opened[0]?.stream);
    expect(h.now().callState).toBe('failed');
    expect(inbound?.ops).toContain('hangup');
    expect(mics.opened[0]?.stopped).toBe(true);
  });

  it('stops a microphone that opens only after its call was hung up, and places nothing', async () => {
    const mics = microphones();
    // The gate has to be closed before dialing, or the microphone would open at once and the call
    // would be placed.
    mics.gate.hold = true;
    replaceHarness({ openMicrophone: mics.open });
    const [client] = await online(A);
    const dialing = h.engine.dial('+15550001111');
    // Lets the dial run as far as the waiting microphone, so the hang-up falls in the middle of
    // the opening.
    await settle();
    await h.engine.hangup();
    mics.release();
    // Once released, the dial finds its call no longer live and returns before newCall. The late
    // microphone must still be stopped, or it would go on capturing with no call to end it.
    await dialing;
    expect(mics.opened[0]?.stopped).toBe(true);
    expect(client?.placed).toEqual([]);
  });
});
