// The LiveKit engine's calls: inbound, outbound and their gateway requests.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeParticipant } from '../../../../../test/fakeLiveKit';
import { json } from '../../../../../test/fetchFake';
import { A, answerOutbound, B, h, OUTBOUND, ring, settle, useHarness } from '../../../../../test/liveKitHarness';

// Called at the top level, before both groups, so that what it sets up serves the inbound and the
// outbound tests alike.
useHarness();

describe('inbound calls', () => {
  // Two lines are registered, A first. Only B has an extension, which is where the label "Bolt
  // 204" in the next test comes from: organisation name, space, extension.
  beforeEach(() => h.engine.registerLines([A, { ...B, extensionLabel: '204' }]));

  it('rings with the caller and the line, and asks the shell for a notice', () => {
    ring({ ...B, extensionLabel: '204' }, { priority: true });
    expect(h.now()).toMatchObject({
      callState: 'ringing',
      callInfo: {
        roomName: 'room-1',
        remoteNumber: '+15551230000',
        remoteDisplayName: 'Pat Doe',
        direction: 'inbound',
        priority: true,
        lineOrgId: 'org-b',
        lineLabel: 'Bolt 204',
      },
    });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledWith({ callId: 'room-1', fromNumber: '+15551230000', fromName: 'Pat Doe' });
  });

  it.each([
    ['incoming_call', { caller_number: undefined, caller_display_name: undefined }, 'Unknown', 'Unknown', undefined],
    ['incoming_call', { caller_display_name: undefined }, '+15551230000', '+15551230000', undefined],
    ['inapp_call', { caller_org_id: 'org-77', priority: true }, 'org-77', 'Priority: Customer Support Call', true],
    ['inapp_call', { caller_number: undefined }, 'Customer', 'Customer Support Call', true],
  ])('%s %o shows %s / %s', (event, data, number, name, inApp) => {
    // The row is spread last, so an undefined in it removes the default caller number. For an
    // in-app call the caller's organisation id wins over the number: the third row still carries
    // +15551230000 but shows org-77.
    h.streams.byToken('tok-a').send(event, { room_name: 'r', caller_number: '+15551230000', ...data });
    expect(h.now().callInfo).toMatchObject({ remoteNumber: number, remoteDisplayName: name });
    expect(h.now().callInfo?.isInApp).toBe(inApp);
    // When there is no separate name, the notice is asked for without `fromName`, so the number is
    // not shown twice. Rows whose name differs skip this check.
    if (number === name) expect(h.shell.calls.showIncomingCall).toHaveBeenCalledWith({ callId: 'r', fromNumber: number });
  });

  it('ignores data that is not JSON and a second call while one rings', () => {
    h.streams.byToken('tok-a').send('incoming_call', 'not json{');
    expect(h.now().callState).toBe('idle');
    ring();
    // Comes on the other line, so one ringing call blocks a second across lines. It is kept from
    // the shell too, hence the single notice.
    ring(B, { room_name: 'room-2', caller_number: '+15559999999' });
    expect(h.now().callInfo?.roomName).toBe('room-1');
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
  });

  it('joins one room when answered from the notice and the window at once, and withdraws the notice', async () => {
    h.shell.calls.showIncomingCall.mockResolvedValueOnce('answer');
    ring();
    const fromWindow = h.engine.answer();
    await fromWindow;
    await settle();
    // One room with one published microphone shows that the answer was carried out once.
    expect(h.lk.rooms).toHaveLength(1);
    expect(h.lk.lastRoom().connectedTo).toEqual({ url: 'wss://media.test', token: 'room-token' });
    expect(h.lk.lastRoom().published).toHaveLength(1);
    expect(h.now().callState).toBe('connected');
    expect(h.shell.calls.clearIncomingCall).toHaveBeenCalledWith('room-1');
  });

  it('starts the call time at the answer, also when the room connects before answering completes', async () => {
    ring();
    // While a call rings, `startedAt` holds its arrival. Answering replaces it, so the result lies
    // exactly the 3000 ms of ringing later.
    const arrived = h.now().callInfo?.startedAt ?? 0;
    vi.advanceTimersByTime(3000);
    await h.engine.answer();
    expect(h.now().callState).toBe('connected');
    expect(h.now().callInfo?.startedAt).toBe(arrived + 3000);
  });

  it.each([
    ['no room', { room_name: undefined }],
    ['an empty room', { room_name: '' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['another media server', { url: 'wss://media.test.evil.example' }],
    ['a plain address of the secure server', { url: 'ws://media.test' }],
  ])('ignores an incoming call with %s', async (_case, data) => {
    ring(A, data);
    await settle();
    expect(h.engine.getCalls()).toEqual([]);
    expect(h.shell.calls.showIncomingCall).not.toHaveBeenCalled();
  });

  it('never rings again for a call that ended or is answered, when its offer is replayed', async () => {
    ring(A, { room_name: 'room-7' });
    await h.engine.hangup();
    // The offer is known by its room name. Room-7 has ended, so its replay makes no call at all.
    // Room-8 is connected when its offer returns, and the list must keep that one entry,
    // unchanged.
    ring(A, { room_name: 'room-7' });
    expect(h.engine.getCalls()).toEqual([]);
    ring(A, { room_name: 'room-8' });
    await h.engine.answer();
    ring(A, { room_name: 'room-8' });
    expect(h.engine.getCalls().map((c) => [c.callInfo?.roomName, c.callState])).toEqual([['room-8', 'connected']]);
  });

  it("sends a call's controls with the token of the line it came on, which acts for that line's organisation", async () => {
    h.engine.registerLines([A, B]);
    ring(B, { room_name: 'room-b' });
    await h.engine.answer();
    await h.engine.toggleHold();
    await h.engine.sendDtmf('5');
    // Only control requests are compared, so other traffic in the log does not matter. Line A is
    // registered first, which means a control sent with the first line's token would show tok-a
    // here.
    const controls = h.http.requests.filter((r) => r.path.startsWith('/api/v1/voice/call-controls/'));
    expect(controls.map((r) => [r.path, r.headers.get('Authorization')])).toEqual([
      ['/api/v1/voice/call-controls/calls/room-b/moh', 'Bearer tok-b'],
      ['/api/v1/voice/call-controls/calls/room-b/dtmf', 'Bearer tok-b'],
    ]);
  });

  it('tells the gateway at once of a declined ring, and nothing of one turned away', async () => {
    ring();
    await h.engine.hangup();
    expect(h.now().callState).toBe('idle');
    ring(A, { room_name: 'room-2' });
    await h.engine.answer();
    // These two arrive while room-2 is connected, and the user declines neither. The whole request
    // log is compared below, so only the hangup of room-1 may be in it, and answering room-2 may
    // not add an entry.
    ring(A, { room_name: 'room-3' });
    ring(A, { room_name: 'room-4' });
    expect(h.apiCalls.map((c) => [c.path, c.options?.body])).toEqual([
      ['/api/v1/voice/call-controls/calls/room-1/hangup', { reason: 'declined' }],
    ]);
  });

  it("acts on a notice's choice only as the shell pushes it, never on the request's own answer", async () => {
    // Set before the ring, because ringing is what asks for the notice. The request resolves to
    // "decline", yet the call has to go on ringing.
    h.shell.calls.showIncomingCall.mockResolvedValueOnce('decline');
    ring();
    await settle();
    expect(h.now().callState).toBe('ringing');
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledWith({ callId: 'room-1', fromNumber: '+15551230000', fromName: 'Pat Doe' });
  });

  it('fails answering without a token, and answers in-app calls with an agent token', async () => {
    ring(A, { token: undefined });
    await h.engine.answer();
    expect(h.now().callState).toBe('failed');
    expect(console.warn).toHaveBeenCalledWith('[softphone] answer failed', 'inbound call missing token');
    // The room readied while it rang was never joined, and is let go.
    await settle();
    // Exactly one room exists, made during the ring. It has no connection and is released, so a
    // failed answer leaves nothing prepared behind.
    expect(h.lk.rooms.map((room) => [room.connectedTo, room.released])).toEqual([[null, true]]);
    // Runs out the failed state, so the in-app call below starts from idle.
    vi.advanceTimersByTime(2500);

    // The room name is room/7, and its slash has to be encoded in the path, or it would split the
    // name into two segments.
    h.api.set('/api/v1/voice/livekit/call/inapp/room%2F7/agent-token', { data: { token: 'agent-tok', url: 'wss://agent' }, error: null });
    h.streams.byToken('tok-a').send('inapp_call', { room_name: 'room/7', token: 'ignored', url: 'wss://ignored' });
    await h.engine.answer();
    expect(h.apiCalls.at(-1)?.options).toMatchObject({ method: 'POST', body: {} });
    // Token and address both come from the agent-token reply. Those sent with the ring are not
    // used for an in-app call.
    expect(h.lk.lastRoom().connectedTo).toEqual({ url: 'wss://agent', token: 'agent-tok' });
  });

  it('ends the call when answering cannot publish the microphone, leaving the room', async () => {
    h.lk.failMic = true;
    ring();
    await h.engine.answer();
    expect(h.now().callState).toBe('failed');
    // No connection remains on the room once the microphone has failed. Without leaving, the
    // caller would sit in a room with a silent agent.
    expect(h.lk.lastRoom().connectedTo).toBeNull();
  });
});

describe('outbound calls', () => {
  it('places the call with the line token, records its room and follows the SIP participant', async () => {
    h.engine.registerLines([A, B]);
    // Prepares the gateway's reply, which has to be in place before the dial sends its request.
    answerOutbound();
    await h.engine.dial('+15551234567', 'org-b');
    const request = h.http.requests[0];
    // The line named in the dial decides the token. A is registered first, so falling back to the
    // first line would send tok-a.
    expect(request?.headers.get('Authorization')).toBe('Bearer tok-b');
    expect(request?.headers.get('X-Client-Platform')).toBe('desktop');
    expect(request?.body).toEqual({ destination: '+15551234567' });
    expect(h.now()).toMatchObject({ callState: 'calling', callInfo: { roomName: 'out-room', lineOrgId: 'org-b', lineLabel: 'Bolt' } });

    const room = h.lk.lastRoom();
    // The joined participant's status attribute drives the call from here: ringing gives
    // `outbound_ringing`, and active gives `connected` with `sipAnswered` set.
    room.join(new FakeParticipant('sip-pstn', { 'sip.callStatus': 'ringing' }));
    expect(h.now().callState).toBe('outbound_ringing');
    room.setAttributes('sip-pstn', { 'sip.callStatus': 'active' });
    expect(h.now()).toMatchObject({ callState: 'connected', sipAnswered: true });

    await h.engine.toggleHold();
    await h.engine.sendDtmf('*1#');
    // The flag makes the transfer attended, and 101 goes out as an extension. The hold set above
    // is still in force, which is why the state afterwards is `on_hold`.
    await h.engine.transfer('101', true);
    expect(h.apiCalls.map((c) => [c.path, c.options?.body])).toEqual([
      ['/api/v1/voice/call-controls/calls/out-room/moh', { enabled: true }],
      ['/api/v1/voice/call-controls/calls/out-room/dtmf', { digits: '*1#' }],
      [
        '/api/v1/voice/call-controls/calls/out-room/transfer',
        { transfer_type: 'attended', destination: '101', destination_type: 'extension' },
      ],
    ]);
    expect(h.now().callState).toBe('on_hold');

    // Answered, then the far end hangs up: no "Busy", the call ends when the participant leaves.
    room.setAttributes('sip-pstn', { 'sip.callStatus': 'hangup' });
    expect(h.now().callState).toBe('on_hold');
    room.leave('sip-pstn');
    await settle();
    expect(h.now().callState).toBe('idle');
  });

  it('reads the SIP status of participants already present when joining', async () => {
    h.engine.registerLines([A]);
    // Placed before the dial, so both are in the room at the moment of joining and no join event
    // tells of them. The agent is already active but must not count; otherwise the call would read
    // as connected while the phone still rings.
    h.lk.present = [
      new FakeParticipant('sip-x', { 'sip.callStatus': 'ringing' }),
      new FakeParticipant('agent-1', { 'sip.callStatus': 'active' }),
    ];
    answerOutbound();
    await h.engine.dial('+15551234567');
    expect(h.now().callState).toBe('outbound_ringing');
  });

  it('shows Busy for 1500 ms when the far end hangs up first, then leaves the room', async () => {
    h.engine.registerLines([A]);
    answerOutbound();
    await h.engine.dial('+15551234567');
    // A hangup with no earlier active status means the call was refused, so it shows busy. The
    // same status after an answer changes nothing, as the first test of this group shows.
    h.lk.lastRoom().join(new FakeParticipant('sip-pstn', { 'sip.callStatus': 'hangup' }));
    expect(h.now().callState).toBe('busy');
    vi.advanceTimersByTime(1499);
    // One millisecond before the end the room has not been left yet. The last millisecond brings
    // both the disconnect and the return to idle.
    expect(h.lk.lastRoom().disconnectCalls).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(h.now().callState).toBe('idle');
  });

  it('goes through the session request when there is no line', async () => {
    // No line is registered in this test, so the dial has no line token to use and takes the
    // session route, and the call carries no line label.
    h.api.set('/api/v1/voice/livekit/call/outbound', { data: { token: 't', url: 'wss://s', room_name: 'sess-room' }, error: null });
    await h.engine.dial('+15551234567');
    expect(h.apiCalls[0]).toEqual({
      path: '/api/v1/voice/livekit/call/outbound',
      options: { method: 'POST', body: { destination: '+15551234567' } },
    });
    expect(h.now().callInfo?.lineLabel).toBeUndefined();
    expect(h.lk.lastRoom().connectedTo?.token).toBe('t');
  });

  it.each([
    ['emergency_failed', '+15551234567', { use_transport: 'telnyx', kind: 'emergency', reason: 'e911' }],
    ['emergency_failed', '911', { use_transport: 'telnyx' }],
    ['failed', '+15551234567', { use_transport: 'telnyx' }],
    ['failed', '911', { use_transport: 'telnyx', kind: 'international' }],
  ])('gives %s for a 409 redirect of %s with %o', async (expected, number, body) => {
    h.engine.registerLines([A]);
    // A kind given by the gateway decides before the number does: "emergency" makes an ordinary
    // number an emergency failure, and "international" makes 911 a plain one. Only without a kind
    // does the dialled number count, so 911 alone is an emergency.
    answerOutbound(body, 409);
    await h.engine.dial(number);
    expect(h.now().callState).toBe(expected);
    if (expected === 'emergency_failed') {
      expect(console.warn).toHaveBeenCalledWith(
        '[softphone] EMERGENCY dial NOT carried — LiveKit egress refused and this app cannot fall back to Telnyx',
        { destination: number, reason: 'reason' in body ? body.reason : 'unknown' },
      );
      // Four times the 2500 ms after which an ordinary failure clears. An emergency that was not
      // carried stays on screen until the user dismisses it.
      vi.advanceTimersByTime(10_000);
      expect(h.now().callState).toBe('emergency_failed');
    }
  });

  it('returns a failed call to idle after 2500 ms and tells the shell the call is over', async () => {
    h.engine.registerLines([A]);
    answerOutbound({ error: 'No route' }, 502);
    await h.engine.dial('+15551234567');
    expect(h.now().callState).toBe('failed');
    expect(console.warn).toHaveBeenCalledWith('[softphone] dial failed', 'No route');
    // Stops one millisecond short, so the pair of checks pins the reset to exactly 2500 ms.
    vi.advanceTimersByTime(2499);
    expect(h.now().callState).toBe('failed');
    vi.advanceTimersByTime(1);
    expect(h.now().callState).toBe('idle');
  });

  it.each([
    ['with a line token', true, 'A destination number is required.'],
    ['through the session', false, 'A destination number is required.'],
  ])('shows the reason the gateway gives for refusing a dial %s', async (_how, withLine, reason) => {
    // The two routes report a refusal differently: the line request gets an HTTP 400 with a JSON
    // body, the session request a result object holding the error, status and body. Both must end
    // in the same reason.
    if (withLine) {
      h.engine.registerLines([A]);
      answerOutbound({ error: reason }, 400);
    } else {
      h.api.set('/api/v1/voice/livekit/call/outbound', { data: null, error: reason, status: 400, body: { error: reason } });
    }
    await h.engine.dial('call me maybe');
    expect(h.now()).toMatchObject({ callState: 'failed', failureReason: reason });
    vi.advanceTimersByTime(2500);
    // The reason goes away together with the failed state, so it cannot appear on the next call.
    expect(h.now().failureReason).toBeUndefined();
  });

  it('gives no reason for a dial that never reached the gateway', async () => {
    h.engine.registerLines([A]);
    // A rejected request stands for a network failure. Its message is the platform's and not the
    // gateway's, so it must not be shown as a reason.
    h.http.on('POST', OUTBOUND, () => Promise.reject(new TypeError('Failed to fetch')), 1);
    await h.engine.dial('+15551234567');
    expect(h.now().callState).toBe('failed');
    expect(h.now().failureReason).toBeUndefined();
  });

  it('leaves a call placed after a dismissed failure alone', async () => {
    h.engine.registerLines([A]);
    answerOutbound({ error: 'No route' }, 502);
    await h.engine.dial('+15551234567');
    vi.advanceTimersByTime(1000);
    // Dismissed 1000 ms into the failure, with 1500 ms left on its reset. If that timer survived,
    // the 5000 ms below would run past it and drop the new call to idle.
    await h.engine.hangup();
    answerOutbound();
    await h.engine.dial('+15551234568');
    vi.advanceTimersByTime(5000);
    expect(h.now().callState).toBe('calling');
  });

  it('sends nothing when not idle, emergency failure included', async () => {
    h.engine.registerLines([A]);
    answerOutbound({ use_transport: 'telnyx', kind: 'emergency' }, 409);
    await h.engine.dial('911');
    // Counted after the first dial, so the comparison below covers only what the refused second
    // dial does.
    const presenceCalls = h.shell.calls.setPresence.mock.calls.length;
    await h.engine.dial('+15551234567');
    expect(h.http.requests).toHaveLength(1);
    expect(h.shell.calls.setPresence.mock.calls.length).toBe(presenceCalls);
    expect(h.now().callState).toBe('emergency_failed');
    // Hanging up is what ends the emergency failure, and it goes straight to idle.
    await h.engine.hangup();
    expect(h.now().callState).toBe('idle');
  });

  it('leaves a room at once when publishing the microphone fails', async () => {
    h.engine.registerLines([A]);
    h.lk.failPublish = true;
    answerOutbound();
    await h.engine.dial('+15551234567');
    // Checked before any time passes: the room is left at once, while the failed state stays for
    // its 2500 ms. The captured microphone has to be stopped as well, or it would go on recording
    // without a call.
    expect(h.lk.lastRoom().disconnectCalls).toBe(1);
    expect(h.lk.mics[0]?.stopped).toBe(true);
    expect(h.now().callState).toBe('failed');
    vi.advanceTimersByTime(2500);
    expect(h.now().callState).toBe('idle');
  });

  it('stops a microphone that arrives after the far end already ended the call', async () => {
    h.engine.registerLines([A]);
    let openMic: () => void = () => {};
    // Capture waits on this promise. The executor runs at once, so `openMic` is already the real
    // resolver when it is called further down.
    h.lk.micGate = new Promise<void>((resolve) => (openMic = resolve));
    answerOutbound();
    const dialing = h.engine.dial('+15551234567');
    await settle();
    // Ends the call while the dial is still waiting for the microphone. When capture completes,
    // the dial has to notice that its call is gone, stop the device and publish nothing.
    await h.lk.lastRoom().disconnect();
    expect(h.now().callState).toBe('idle');
    openMic();
    await dialing;
    expect(h.lk.mics[0]?.stopped).toBe(true);
    expect(h.lk.lastRoom().published).toEqual([]);
    expect(h.now().callState).toBe('idle');
  });

  it('joins no room when hung up while the outbound request is in flight', async () => {
    h.engine.registerLines([A]);
    let reply: (r: Response) => void = () => {};
    h.http.on('POST', OUTBOUND, () => new Promise<Response>((resolve) => (reply = resolve)));
    const dialing = h.engine.dial('+15551234567');
    // The handler assigns `reply` only once the request has been sent. Without settling first, the
    // placeholder would be called and the dial would never finish.
    await settle();
    await h.engine.hangup();
    reply(json(200, { data: { token: 't', url: 'wss://x', room_name: 'late' } }));
    await dialing;
    // The late reply holds a usable token, but the call it was meant for is over, so not even a
    // room object is made.
    expect(h.lk.rooms).toHaveLength(0);
    expect(h.now()).toMatchObject({ callState: 'idle', callInfo: null });
  });

  it.each(['hangup', 'destroy'] as const)('leaves a room whose join was still under way at %s, changing no state', async (how) => {
    h.engine.registerLines([A]);
    // Joining now stays open until `finishConnect`, which leaves time to end the call in the
    // middle of it.
    h.lk.connectMode = 'manual';
    answerOutbound();
    const dialing = h.engine.dial('+15551234567');
    await settle();
    const room = h.lk.lastRoom();
    if (how === 'hangup') await h.engine.hangup();
    else h.engine.destroy();
    // Taken after the hangup or destroy, so their own state changes are not counted. From here on
    // the finished join may leave the room, but may not report anything.
    const count = h.states.length;
    room.finishConnect();
    await dialing;
    expect(room.connectedTo).toBeNull();
    // The microphone captured while the room connected stops with it.
    await settle();
    expect(h.lk.mics.every((mic) => mic.stopped)).toBe(true);
    expect(h.states.length).toBe(count);
  });
});
