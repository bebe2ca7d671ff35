// The LiveKit call's room: in-call controls, devices, joining, leaving and reconnection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices, HEADPHONES, HEADSET_MIC, installMediaDevices } from '../../../../../test/fakeMediaDevices';
import { FakeParticipant, FakeRemoteTrack, type FakeMicTrack } from '../../../../../test/fakeLiveKit';
import { resetMicProcessing, setAutoMicLevel } from '../../devices/micProcessing';
import type { ApiResult } from '../../../account/api';
import { nextRetryDelayInMs, roomOptions } from './LiveKitEngine';
import { A, answerOutbound, h, OUTBOUND, ring, settle, setup, useHarness, type Harness } from '../../../../../test/liveKitHarness';

// Drives calls through the engine against a fake LiveKit client, scripted HTTP replies and fake
// event streams, then checks both the state the engine publishes and what the fake room and
// microphone were told. The usual path registers a line, lets a call ring on it and answers; that
// order matters, because a call rings on a line already registered. Much of the engine's work runs
// on promise chains nobody returns, so tests let queued work finish before they assert. The first
// two suites share one harness, while the device suite builds its own once its fake device list is
// installed.
useHarness();

describe('in-call controls and devices', () => {
  async function connectedInbound() {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    return h.lk.lastRoom();
  }

  it('mutes and unmutes the published microphone', async () => {
    await connectedInbound();
    h.engine.toggleMute();
    // The SDK's mute is queued on the session's promise chain, and toggleMute is not awaited, so
    // the track follows a little later.
    await settle();
    expect(h.now().isMuted).toBe(true);
    expect(h.lk.mics[0]?.muted).toBe(true);
    h.engine.toggleMute();
    await settle();
    expect(h.now().isMuted).toBe(false);
  });

  it('toggles on each of two quick presses', async () => {
    await connectedInbound();
    // The presses go unmuted, muted, unmuted before either has reached the microphone.
    // setMicSending runs requests in the order asked, so the late mute cannot overwrite the
    // unmute. The third press then shows that the state and the track are still in step.
    h.engine.toggleMute();
    h.engine.toggleMute();
    await settle();
    expect(h.now().isMuted).toBe(false);
    expect(h.lk.mics[0]?.muted).toBe(false);
    h.engine.toggleMute();
    await settle();
    expect(h.now().isMuted).toBe(true);
    expect(h.lk.mics[0]?.muted).toBe(true);
  });

  it("applies a microphone chosen while the call's microphone is being made", async () => {
    let release = () => {};
    // Holds back the creation of the microphone track until `release` runs, which opens a window
    // between asking for a device and having it.
    h.lk.micGate = new Promise<void>((resolve) => (release = resolve));
    h.engine.registerLines([A]);
    ring();
    const answering = h.engine.answer();
    // Lets the join get as far as asking for the microphone with the old device. Choosing the new
    // one any earlier would put it in the first capture, and no restart would be needed.
    await settle();
    await h.engine.setInputDevice('mic-late');
    release();
    await answering;
    await settle();
    const mic = h.lk.mics[0];
    // After publishing, join compares the device it started with to the one chosen now; they
    // differ, so it restarts the track, naming the new device exactly.
    expect(mic?.restarts.at(-1)).toMatchObject({ deviceId: { exact: 'mic-late' } });
  });

  it('keeps the hold state when the hold request fails, and a transfer failure rejects with its text', async () => {
    await connectedInbound();
    h.api.set('/api/v1/voice/call-controls/calls/room-1/moh', { data: null, error: 'Hold unavailable', status: 500, body: null });
    h.api.set('/api/v1/voice/call-controls/calls/room-1/transfer', { data: null, error: 'Destination busy', status: 409, body: null });
    // A failed hold resolves and is logged, whereas a failed transfer rejects, so the caller of
    // transfer has to handle the error.
    await h.engine.toggleHold();
    expect(h.now()).toMatchObject({ callState: 'connected', isOnHold: false });
    expect(console.warn).toHaveBeenCalledWith('[softphone] hold toggle failed', 'Hold unavailable');
    await expect(h.engine.transfer('+15550001111')).rejects.toThrow('Destination busy');
  });

  it('ignores a hold answer that arrives after the call ended', async () => {
    await connectedInbound();
    let reply: (r: ApiResult) => void = () => {};
    // The request stays open until `reply` is called, so the call can end between the asking and
    // the answer.
    h.api.set('/api/v1/voice/call-controls/calls/room-1/moh', () => new Promise((resolve) => (reply = resolve)));
    const holding = h.engine.toggleHold();
    await h.engine.hangup();
    // The late reply is a success on purpose: applied without checking that the call still exists,
    // it would put hold state on a call that has ended.
    reply({ data: null, error: null });
    await holding;
    expect(h.now().callState).toBe('idle');
  });

  it('rejects a transfer without a call', async () => {
    await expect(h.engine.transfer('101')).rejects.toThrow('No active call to transfer');
  });

  it('plays remote audio on the speaker chosen before the call, and uses the chosen microphone', async () => {
    const own = document.createElement('audio');
    // The engine looks for this id and plays through the page's element instead of making one.
    own.id = 'remote-audio';
    const setSinkId = vi.fn(async () => {});
    Object.assign(own, { setSinkId });
    document.body.appendChild(own);
    h.engine.setOutputDevice('spk-2');
    await h.engine.setInputDevice('mic-2');
    const room = await connectedInbound();
    // The first capture names the device as a plain preference. Later restarts ask for it as
    // `exact`, as the switch to mic-3 below shows.
    expect(h.lk.mics[0]?.options).toEqual({ deviceId: 'mic-2', echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    const track = new FakeRemoteTrack('audio');
    room.emit('trackSubscribed', track, {}, new FakeParticipant('sip-caller'));
    expect(track.attachedTo).toEqual([own]);
    expect(own.autoplay).toBe(true);
    expect(setSinkId).toHaveBeenCalledWith('spk-2');

    await h.engine.setInputDevice('mic-3');
    expect(h.lk.mics[0]?.restarts[0]).toMatchObject({ deviceId: { exact: 'mic-3' } });

    h.engine.destroy();
    // An element the page supplied outlives the engine; the next test covers the one the engine
    // made itself, which goes with it.
    expect(document.getElementById('remote-audio')).toBe(own);
  });

  it('creates its own audio element when the page has none, and removes it on destroy', async () => {
    await connectedInbound();
    expect(document.querySelectorAll('audio#remote-audio')).toHaveLength(1);
    h.engine.destroy();
    expect(document.querySelectorAll('audio')).toHaveLength(0);
  });

  // The first column is the state to reach, the second the steps that reach it, and the last the
  // room whose notice must be withdrawn, or null when destroy must withdraw nothing. Just the
  // ringing row expects a withdrawal.
  it.each([
    ['idle', async () => {}, 0, null],
    ['ringing', async () => ring(), 1, 'room-1'],
    ['connected', async () => void (await connectedInbound()), 1, null],
    [
      'calling',
      async () => {
        h.engine.registerLines([A]);
        // A request that never settles keeps the call in "calling"; for the same reason the dial
        // below is not awaited, as it would hang the test.
        h.http.on('POST', OUTBOUND, () => new Promise<Response>(() => {}));
        void h.engine.dial('+15551234567');
        await settle();
      },
      1,
      null,
    ],
    [
      'failed',
      async () => {
        h.engine.registerLines([A]);
        answerOutbound({ error: 'No route' }, 502);
        await h.engine.dial('+15551234567');
      },
      1,
      null,
    ],
  ])('withdraws the notice of a %s call when destroyed', async (callState, reach, _calls, withdrawn) => {
    if (callState === 'ringing') h.engine.registerLines([A]);
    await reach();
    expect(h.now().callState).toBe(callState);
    // Reaching the state may already have withdrawn a notice, so earlier calls are forgotten and
    // what is counted comes from destroy.
    h.shell.calls.clearIncomingCall.mockClear();
    h.engine.destroy();
    if (withdrawn) expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith(withdrawn);
    else expect(h.shell.calls.clearIncomingCall).not.toHaveBeenCalled();
  });

  it('closes streams, leaves the room and tells nobody after destroy', async () => {
    const room = await connectedInbound();
    // Taken after the call connected: destroy ends the call, yet must not publish another state to
    // subscribers.
    const count = h.states.length;
    h.engine.destroy();
    expect(h.streams.open()).toEqual([]);
    expect(h.lines.at(-1)).toEqual({ lines: [], selected: null });
    expect(room.disconnectCalls).toBe(1);
    expect(h.states.length).toBe(count);
    // Registering a line on a destroyed engine must not open a stream again.
    h.engine.registerLines([A]);
    expect(h.streams.open()).toEqual([]);
  });
});

describe('rooms', () => {
  it('are made with audio processing on and the reconnect policy', async () => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    const options = h.lk.lastRoom().options;
    expect(options.audioCaptureDefaults).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    const policy = options.reconnectPolicy;
    // Goes through the policy object to check that it passes the retry count on; the elapsed time
    // plays no part in the delay.
    expect([1, 4, 11, 20, 21].map((retryCount) => policy?.nextRetryDelayInMs({ retryCount, elapsedMs: 0 }))).toEqual([
      500,
      2000,
      5000,
      5000,
      null,
    ]);
  });

  // Takes both sides of each threshold: 3 and 4, 10 and 11, 20 and 21. Counted from 0, the waits
  // add up to 4 × 500 + 7 × 2000 + 10 × 5000 = 66,000 ms before null stops the retries.
  it.each([
    [0, 500],
    [3, 500],
    [4, 2000],
    [10, 2000],
    [11, 5000],
    [20, 5000],
    [21, null],
  ])('retry %i waits %s', (count, delay) => {
    expect(nextRetryDelayInMs(count)).toBe(delay);
  });

  it('are readied while a call rings without joining them, let go when the ring ends, and joined by Answer', async () => {
    h.engine.registerLines([A]);
    ring();
    const readied = h.lk.lastRoom();
    expect(readied.prepared).toEqual([{ url: 'wss://media.test', token: 'room-token' }]);
    expect(readied.connectedTo).toBeNull();
    await h.engine.hangup();
    // The session lets go of a readied room without waiting for it: the listeners are dropped
    // after the disconnect settles, a few promise steps later.
    await settle();
    expect([readied.connectedTo, readied.released]).toEqual([null, true]);

    ring();
    const next = h.lk.lastRoom();
    await h.engine.answer();
    // The join takes the room readied during the ring; a second one here would waste the warmed
    // connection and leave the first unreleased.
    expect(h.lk.lastRoom()).toBe(next);
    expect(next.connectedTo).toEqual({ url: 'wss://media.test', token: 'room-token' });
  });

  it('capture the microphone on Answer while they connect, and publish it once the media server took the join', async () => {
    h.engine.registerLines([A]);
    ring();
    // Nothing is captured while the call rings.
    expect(h.lk.mics).toHaveLength(0);
    // Keeps connect pending until finishConnect. It can be set after the ring because readying a
    // room does not connect it.
    h.lk.connectMode = 'manual';
    const answering = h.engine.answer();
    await settle();
    const room = h.lk.lastRoom();
    expect(h.lk.mics).toHaveLength(1);
    // Publishing waits for whichever comes first, the signalling or the full connection, so the
    // track is out although connect is still pending and the call still shows as ringing.
    expect(room.published).toEqual(h.lk.mics);
    expect(h.now().callState).toBe('ringing');
    room.finishConnect();
    await answering;
    expect(h.now().callState).toBe('connected');
  });

  it('leaves and releases a room whose join fails after Answer', async () => {
    h.engine.registerLines([A]);
    ring();
    h.lk.connectMode = 'fail';
    await h.engine.answer();
    // The failed join starts the room's release without awaiting it, so the listener count reaches
    // zero after answer has returned.
    await settle();
    const room = h.lk.lastRoom();
    expect(h.now().callState).toBe('failed');
    expect(room.disconnectCalls).toBe(1);
    expect(room.released).toBe(true);
    expect(room.listenerCount()).toBe(0);
  });

  it.each(['connecting', 'reconnecting', 'signalReconnecting', 'disconnected'] as const)(
    'connects an inbound call only on "connected", not on "%s"',
    async (other) => {
      h.engine.registerLines([A]);
      ring();
      h.lk.connectMode = 'manual';
      const answering = h.engine.answer();
      await settle();
      const room = h.lk.lastRoom();
      // A room still being joined counts as the call's own, so its state changes are handled;
      // these four return before the media is reported up.
      room.setConnectionState(other);
      expect(h.now().callState).toBe('ringing');
      room.finishConnect();
      await answering;
      expect(h.now().callState).toBe('connected');
    },
  );

  it('plays only audio tracks', async () => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    const video = new FakeRemoteTrack('video');
    const audio = new FakeRemoteTrack('audio');
    // Both tracks go to the same handler, which attaches by kind. Attaching the video as well
    // would hand it to the audio element.
    h.lk.lastRoom().emit('trackSubscribed', video, {}, new FakeParticipant('caller'));
    h.lk.lastRoom().emit('trackSubscribed', audio, {}, new FakeParticipant('caller'));
    expect(video.attachedTo).toEqual([]);
    expect(audio.attachedTo).toHaveLength(1);
  });

  // Identities starting with "sip-" or "agent-" do not count as people. Once caller-1 has gone,
  // sip-1 and agent-7 leave a count of 0 and the room is left; customer-2 makes it 1 and the call
  // goes on.
  it.each([
    ['only the SIP participant and an agent remain', ['sip-1', 'agent-7'], true],
    ['nobody remains', [], true],
    ['another person remains', ['sip-1', 'customer-2'], false],
  ])('when a participant leaves and %s, leaving the room is %s', async (_case, remaining, leaves) => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    const room = h.lk.lastRoom();
    for (const id of ['caller-1', ...remaining]) room.join(new FakeParticipant(id));
    room.leave('caller-1');
    // A departure is judged in a microtask, in case a reconnect is announced right after it, so
    // nothing has been decided when leave returns.
    await settle();
    expect(room.disconnectCalls).toBe(leaves ? 1 : 0);
    expect(h.now().callState).toBe(leaves ? 'idle' : 'connected');
  });

  it.each([
    ['comes back', true, 'connected'],
    ['does not come back', false, 'idle'],
  ])('keeps the call through a full reconnect in which the caller %s only while the caller is there', async (_name, returns, after) => {
    h.engine.registerLines([A]);
    h.lk.present = [new FakeParticipant('sip-caller', { 'sip.callStatus': 'active' })];
    ring();
    await h.engine.answer();
    const room = h.lk.lastRoom();
    // As the room client restarts: every remote participant removed, then "reconnecting".
    room.leave('sip-caller');
    // Must follow the departure with no await between. The queued decision then finds the
    // reconnect under way and notes sip-caller as missing; an await here would let it end the call
    // first.
    room.emit('connectionStateChanged', 'reconnecting');
    await settle();
    expect(h.now().callState).toBe('connected');
    // Has to come before "connected", when the noted identities are compared with those present.
    // That comparison is what keeps the call: a "sip-" identity would not count as a person if the
    // room were checked for being empty.
    if (returns) room.join(new FakeParticipant('sip-caller', { 'sip.callStatus': 'active' }));
    room.emit('connectionStateChanged', 'connected');
    await settle();
    expect(h.now().callState).toBe(after);
  });

  it('ends the call when the caller leaves while the room is connected', async () => {
    h.engine.registerLines([A]);
    h.lk.present = [new FakeParticipant('sip-caller', { 'sip.callStatus': 'active' })];
    ring();
    await h.engine.answer();
    h.lk.lastRoom().leave('sip-caller');
    await settle();
    expect(h.now().callState).toBe('idle');
  });

  // The numbers are disconnect reasons: 4 and 5 are in the session's set of ordinary endings, 7 is
  // not. A missing reason is treated as a lost connection.
  it.each([
    ['the room deleted (the far side ended the call)', 5, 'idle', undefined],
    ['the page removed', 4, 'idle', undefined],
    ['the connection given up', 7, 'failed', 'Call dropped: connection lost'],
    ['no reason at all', undefined, 'failed', 'Call dropped: connection lost'],
  ])('ends the call when the room disconnects by itself: %s', async (_case, reason, state, words) => {
    h.engine.registerLines([A]);
    ring();
    await h.engine.answer();
    h.lk.lastRoom().emit('disconnected', reason);
    expect(h.now()).toMatchObject({ callState: state, ...(words ? { failureReason: words } : {}) });
    // A failed call shows its reason for a while and then returns to idle; ten seconds of fake
    // time covers that wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.now().callState).toBe('idle');
  });
});

describe('devices that come and go during a call', () => {
  let media: FakeMediaDevices;
  let uninstall: () => void;
  let engine: Harness | null = null;

  beforeEach(() => {
    media = new FakeMediaDevices();
    uninstall = installMediaDevices(media);
  });
  afterEach(() => {
    // The engine ends while the fake device list is still installed, so its clean-up meets the
    // same list it was made with.
    engine?.engine.destroy();
    engine = null;
    uninstall();
    // The processing settings are shared by the whole module, so a gain switch turned off in one
    // test would otherwise carry into the next.
    resetMicProcessing();
  });

  /** An engine made while the fake device list is in place, with a connected call on the headset. */
  async function callOnHeadset(): Promise<{
    lk: Harness;
    notices: Array<string | null | undefined>;
    tracks: Array<MediaStreamTrack | null>;
  }> {
    const lk = setup();
    engine = lk;
    const notices: Array<string | null | undefined> = [];
    const tracks: Array<MediaStreamTrack | null> = [];
    lk.engine.subscribeMedia((media) => {
      // Records changes rather than reports: a value equal to the last one is skipped, so the
      // lengths do not tell how often the engine published.
      if (notices.at(-1) !== media.deviceNotice) notices.push(media.deviceNotice);
      if (tracks.at(-1) !== media.micTrack) tracks.push(media.micTrack);
    });
    await flush();
    await lk.engine.setInputDevice('headset');
    lk.engine.registerLines([A]);
    // Sent on this harness's own stream, since ring() takes no harness to act on.
    lk.streams.byToken(A.accessToken).send('incoming_call', { room_name: 'room-d', token: 'room-token', url: 'wss://media.test' });
    await lk.engine.answer();
    await flush();
    return { lk, notices, tracks };
  }

  async function flush(): Promise<void> {
    // Advancing by 0 ms runs timers already due and lets promise callbacks proceed. Several rounds
    // are needed because one step of a recovery queues the next.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  }

  it('captures a microphone whose device went away again from the system default, muted as it was, and says so', async () => {
    const { lk, notices } = await callOnHeadset();
    // The outer `lk` is the harness and the inner one its fake LiveKit client.
    const mic = lk.lk.mics[0] as FakeMicTrack;
    expect(mic.options).toMatchObject({ deviceId: 'headset' });
    lk.engine.toggleMute();
    await flush();
    // The device leaves the list before the track ends, so the engine finds no headset when it
    // looks for a replacement. The filter compares objects, not ids.
    media.devices = media.devices.filter((device) => device !== HEADSET_MIC);
    mic.end();
    await flush();
    expect(mic.restarts.at(-1)).toMatchObject({ deviceId: { exact: 'default' }, autoGainControl: true });
    // A restart does not carry the mute by itself: switchMicrophone asks for the wanted state
    // again afterwards. Without that, a muted person could be heard through the replacement
    // microphone.
    expect(mic.muted).toBe(true);
    expect(lk.now()).toMatchObject({ callState: 'connected', isMuted: true });
    expect(notices).toContain('Microphone disconnected — using Built-in Microphone');

    // Plugged in again: back on the headset.
    media.change([...media.devices, HEADSET_MIC]);
    await flush();
    // The fallback did not replace the person's choice, which is why the headset is taken up again
    // once it is back.
    expect(mic.restarts.at(-1)).toMatchObject({ deviceId: { exact: 'headset' } });
    expect(notices.at(-1)).toBe('Microphone reconnected — using USB Headset');
  });

  it('hands the level meter each track the SDK captures by itself (a media reconnection restarts the microphone)', async () => {
    const { lk, tracks } = await callOnHeadset();
    const mic = lk.lk.mics[0] as FakeMicTrack;
    const before = tracks.at(-1);
    // Restarts on the device already wanted, so the session has nothing to put back and just
    // reports the new browser track; a meter left on the old one would read a dead capture.
    mic.restartBySdk('headset');
    await flush();
    expect(tracks.at(-1)).toBe(mic.mediaStreamTrack);
    expect(tracks.at(-1)).not.toBe(before);
  });

  it('puts a microphone the SDK moved to the default back on the chosen device', async () => {
    const { lk } = await callOnHeadset();
    const mic = lk.lk.mics[0] as FakeMicTrack;
    const restarts = mic.restarts.length;
    mic.restartBySdk('default');
    await flush();
    // Exactly one restart is expected. The session marks its own restarts as under way, so the
    // event they raise does not set off another correction.
    expect(mic.restarts.slice(restarts)).toEqual([expect.objectContaining({ deviceId: { exact: 'headset' } })]);
  });

  it('captures again without automatic gain control as soon as the switch is turned off', async () => {
    const { lk } = await callOnHeadset();
    const mic = lk.lk.mics[0] as FakeMicTrack;
    setAutoMicLevel(false);
    await flush();
    expect(mic.restarts.at(-1)).toMatchObject({ deviceId: { exact: 'headset' }, autoGainControl: false, echoCancellation: true });
    // Room options read the processing settings when they are made, so later rooms start without
    // gain control too.
    expect(roomOptions().audioCaptureDefaults).toMatchObject({ autoGainControl: false });
  });

  it('plays every call on the default speaker when the chosen one goes, and says so', async () => {
    const { lk, notices } = await callOnHeadset();
    lk.engine.setOutputDevice('phones');
    const element = document.getElementById('remote-audio') as HTMLAudioElement;
    const sinks: string[] = [];
    // Replaced after "phones" was chosen, so the list shows where the sound moves from here on.
    element.setSinkId = vi.fn(async (sink: string) => void sinks.push(sink));
    media.unplug(HEADPHONES);
    await flush();
    expect(sinks.at(-1)).toBe('desk');
    expect(notices.at(-1)).toBe('Speaker disconnected — using Desk Speakers');
    // The sound plays on "desk", but the stored choice stays "phones": the fallback is temporary
    // and does not overwrite what the person picked.
    expect(lk.engine.getOutputDeviceId()).toBe('phones');
  });
});
