// The LiveKit build's lines: the register, the listeners and the event streams.
import { describe, expect, it, vi } from 'vitest';
import { json } from '../../../../../test/fetchFake';
import { lineLabel } from '../frame';
import type { ApiRequestFn } from '../types';
import { LiveKitEngine } from './LiveKitEngine';
import type { FakeEventSource } from '../../../../../test/fakeEventSource';
import { A, B, C, h, ring, settle, useHarness } from '../../../../../test/liveKitHarness';

// Called at the top level so that its setup covers each suite below. The tests drive h's engine
// and fake streams, read the states and line reports it records, and move a fake clock.
useHarness();

describe('listeners', () => {
  // Each subscribe calls its listener back at once, which gives the first two entries. The
  // accepted ring adds one more round, and the refused one adds none because the state does not
  // change.
  it('hears the current record at once, then only new records, in subscription order', async () => {
    const order: string[] = [];
    h.engine.subscribe(() => order.push('first'));
    h.engine.subscribe(() => order.push('second'));
    expect(order).toEqual(['first', 'second']);
    h.engine.registerLines([A]);
    ring();
    const count = h.states.length;
    ring(A, { room_name: 'room-2' }); // refused: a call already rings
    expect(h.states.length).toBe(count);
    expect(order).toEqual(['first', 'second', 'first', 'second']);
  });

  it('a hang-up without a call changes nothing and tells the shell nothing', async () => {
    const before = h.states.length;
    await h.engine.hangup();
    expect(h.states.length).toBe(before);
  });

  // Nothing was selected, so the first line is reported as the effective selection. Both lines are
  // 'connecting' because neither fake stream has opened yet.
  it('hears the lines and the effective selection at once on subscribe', () => {
    h.engine.registerLines([A, B]);
    const seen = vi.fn();
    h.engine.subscribeLines(seen);
    expect(seen).toHaveBeenCalledWith(
      [
        { orgId: 'org-a', orgName: 'Acme', status: 'connecting' },
        { orgId: 'org-b', orgName: 'Bolt', status: 'connecting' },
      ],
      'org-a',
    );
  });
});

describe('line register', () => {
  it('keeps streams for unchanged tokens and only renames', () => {
    h.engine.registerLines([A, B]);
    const [sa, sb] = h.streams.open();
    // Only the name differs, so applySpec takes its same-token branch and replaces the spec
    // without touching the stream.
    h.engine.registerLines([{ ...A, orgName: 'Acme Inc' }, B]);
    expect(h.streams.open()).toEqual([sa, sb]);
    expect(h.lines.at(-1)?.lines.map((l) => l.orgName)).toEqual(['Acme Inc', 'Bolt']);
  });

  it('hands a line that is up over to its new token without a gap, keeping its place and status', () => {
    h.engine.registerLines([A, B, C]);
    // The lines must be up first: one still connecting would be replaced at once instead of handed
    // over.
    for (const s of h.streams.open()) s.open();
    const [sa, oldB, sc] = h.streams.open();
    // Earlier reports do contain 'connecting', so only those made from here on are examined.
    const reports = h.lines.length;
    h.engine.registerLines([A, { ...B, accessToken: 'tok-b2' }, C]);
    // The old stream serves until the new one is open.
    expect([sa?.closed, oldB?.closed, sc?.closed]).toEqual([false, false, false]);
    const newB = h.streams.byToken('tok-b2');
    newB.open();
    expect(oldB?.closed).toBe(true);
    // The new stream comes last in order of opening, while the register, checked below, still
    // lists org-b second.
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a', 'tok-c', 'tok-b2']);
    // Never "connecting" on the way, and the order is kept.
    const since = h.lines.slice(reports).flatMap((r) => r.lines.map((l) => `${l.orgId}:${l.status}`));
    expect(since.filter((x) => !x.endsWith(':online'))).toEqual([]);
    expect(h.lines.at(-1)?.lines.map((l) => l.orgId)).toEqual(['org-a', 'org-b', 'org-c']);
  });

  it('rings once for a call that both streams of a handover deliver, and still takes the next call', async () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }]);
    const next = h.streams.byToken('tok-a2');
    ring(A); // through the old stream, before the new one is open
    await h.engine.hangup(); // declined
    next.open();
    next.send('incoming_call', { room_name: 'room-1', token: 't', url: 'wss://media.test', caller_number: '+15551230000' });
    expect(h.now().callState).toBe('idle');
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
    next.send('incoming_call', { room_name: 'room-2', token: 't', url: 'wss://media.test', caller_number: '+15551230000' });
    expect(h.now()).toMatchObject({ callState: 'ringing', callInfo: { roomName: 'room-2' } });
  });

  it("keeps the old stream when the new token's stream fails, and tries the new token again", () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }]);
    // The line is still served by its old stream, so this failure must neither close that stream
    // nor turn the status offline.
    h.streams.byToken('tok-a2').fail();
    expect(old.closed).toBe(false);
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('online');
    vi.advanceTimersByTime(5000);
    const retry = h.streams.byToken('tok-a2');
    // The failed stream had this same token and was closed, so an open one shows that a second
    // attempt was made.
    expect(retry.closed).toBe(false);
    retry.open();
    expect(old.closed).toBe(true);
  });

  // A stream that never opened serves nobody, so there is nothing to keep while the new token
  // connects.
  it('replaces a line that is not up at once, connecting again', () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }]);
    expect(old.closed).toBe(true);
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('connecting');
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a2']);
  });

  it('moves the selection to the first line when the selected one goes, and to none with no lines', () => {
    h.engine.registerLines([A, B]);
    h.engine.selectOutboundOrg('org-b');
    expect(h.engine.getSelectedOrgId()).toBe('org-b');
    h.engine.registerLines([A]);
    expect(h.engine.getSelectedOrgId()).toBe('org-a');
    // An empty list removes the last line, which must close its stream as well as clear the
    // selection.
    h.engine.registerLines([]);
    expect(h.streams.open()).toEqual([]);
    expect(h.lines.at(-1)).toEqual({ lines: [], selected: null });
  });

  it('ignores a selection that is not a line, and a status it already has', () => {
    h.engine.registerLines([A]);
    const count = h.lines.length;
    h.engine.selectOutboundOrg('org-zzz');
    h.streams.byToken('tok-a').open();
    h.streams.byToken('tok-a').open();
    // Three actions, one report: the unknown selection is ignored, the first open turns connecting
    // into online, and the second open changes nothing.
    expect(h.lines.length).toBe(count + 1);
    expect(h.engine.getSelectedOrgId()).toBe('org-a');
  });

  // An empty extension label counts as a missing one, so the name gets no trailing space.
  it.each([
    [{ ...A }, 'Acme'],
    [{ ...A, extensionLabel: '' }, 'Acme'],
    [{ ...A, extensionLabel: 'x204' }, 'Acme x204'],
  ])('labels %o as %s', (spec, label) => {
    expect(lineLabel(spec)).toBe(label);
  });
});

describe('line streams', () => {
  it('carries the token in the query, goes online on open and offline on error', () => {
    // The space and the ampersand would damage the query if left as they are, and '&' would start
    // another parameter. Escaped, they become %20 and %26.
    h.engine.registerLines([{ ...A, accessToken: 'a b&c' }]);
    const stream = h.streams.all[0];
    expect(stream?.url).toBe('http://127.0.0.1:5181/api/v1/voice/livekit/incoming-stream?token=a%20b%26c');
    stream?.open();
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('online');
    stream?.fail();
    expect(stream?.closed).toBe(true);
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('offline');
  });

  it('reopens 5 s after each error for as long as the line is current', () => {
    h.engine.registerLines([A, B]);
    h.streams.byToken('tok-b').open();
    for (let round = 0; round < 3; round++) {
      h.streams.byToken('tok-a').fail();
      vi.advanceTimersByTime(4999);
      expect(h.streams.open().map((s) => s.token)).toEqual(['tok-b']);
      vi.advanceTimersByTime(1);
      expect(
        h.streams
          .open()
          .map((s) => s.token)
          .sort(),
      ).toEqual(['tok-a', 'tok-b']);
    }
    // Status stays offline until the new stream opens.
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('offline');
    h.streams.byToken('tok-a').open();
    expect(h.lines.at(-1)?.lines[0]?.status).toBe('online');

    h.streams.byToken('tok-b').fail();
    h.engine.registerLines([A]);
    vi.advanceTimersByTime(10_000);
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a']);
  });

  // The engine is built here because its opener has to throw on the first try, as a browser does
  // for an address it cannot accept.
  it('retries a stream the page refused to open, without logging its address', () => {
    const opened: string[] = [];
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      createEventSource: (url) => {
        opened.push(url);
        // The message carries the address, and with it the token, so logging the error text as it
        // stands would leak it.
        if (opened.length === 1) throw new SyntaxError(`The URL '${url}' is invalid.`);
        return h.streams.create(url);
      },
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      watchResume: () => () => {},
    });
    engine.registerLines([A]);
    // The logged arguments are serialised whole, so a token inside a nested detail would be found
    // too.
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('tok-a');
    vi.advanceTimersByTime(5000);
    expect(opened).toHaveLength(2);
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a']);
    // This engine was built by the test itself, so the test also shuts it down.
    engine.destroy();
  });

  // Only 401 and 403 speak of the token. A 500 is the gateway's own trouble, which a new token
  // would not cure.
  it.each([
    [401, true],
    [403, true],
    [500, false],
  ])('asks for new line tokens when the gateway refuses the stream with %i: %s', async (status, renews) => {
    const refused = vi.fn<(orgId: string) => void>();
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      createEventSource: h.streams.create,
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      fetch: h.http.fetch,
      watchResume: () => () => {},
      onLineTokenRefused: refused,
    });
    // An EventSource error does not reveal the HTTP status, so the engine asks the same address
    // with fetch. This is the answer it gets.
    h.http.on('GET', '/api/v1/voice/livekit/incoming-stream?token=tok-a', json(status, { error: 'expired' }));
    engine.registerLines([A]);
    const stream = h.streams.byToken('tok-a');
    stream.refuse();
    // The request and its handling run in promises, which must finish before the handler's calls
    // are read.
    await settle();
    expect(refused.mock.calls).toEqual(renews ? [['org-a']] : []);
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('tok-a');
    // The line keeps retrying meanwhile, at the usual pace.
    vi.advanceTimersByTime(5000);
    expect(h.streams.open().map((s) => s.token)).toEqual(['tok-a']);
    // A dropped connection is no refusal: nothing is asked.
    h.streams.byToken('tok-a').fail();
    await settle();
    // The single request is the one from the refusal above; the dropped connection has added none.
    expect(h.http.requests).toHaveLength(1);
    engine.destroy();
  });

  it('asks why a stream is refused less and less often while the same token stays refused', async () => {
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      createEventSource: h.streams.create,
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      fetch: h.http.fetch,
      watchResume: () => () => {},
      onLineTokenRefused: () => {},
    });
    h.http.on('GET', '/api/v1/voice/livekit/incoming-stream?token=tok-a', json(401, {}));
    engine.registerLines([A]);
    const asked: number[] = [];
    // Thirteen rounds, from 0 to 60 s. Each refuses the newest stream, lets any request finish,
    // notes the running total and then waits out the 5 s reopening pause.
    for (let second = 0; second <= 60; second += 5) {
      h.streams.open().at(-1)?.refuse();
      await settle();
      asked.push(h.http.requests.length);
      vi.advanceTimersByTime(5000);
    }
    // At 0 s, 5 s, 15 s, 35 s: the pause doubles.
    expect(asked).toEqual([1, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 4, 4]);
    engine.destroy();
  });

  it("opens a fresh stream beside each line's own when the network returns or the machine wakes, and closes the old once it is open", () => {
    h.engine.registerLines([A, B]);
    const [oldA, oldB] = h.streams.open();
    oldA?.open();
    oldB?.open();
    // Stands for both the network's return and the machine waking, which reach the engine by the
    // same path.
    h.resume();
    // Nothing closes before its successor is open: a stream that was alive after all still rings.
    expect([oldA?.closed, oldB?.closed]).toEqual([false, false]);
    // Lines are renewed in register order, so the last two streams made are first A's and then
    // B's.
    const freshA = h.streams.all.at(-2);
    const freshB = h.streams.all.at(-1);
    expect([freshA?.token, freshB?.token]).toEqual(['tok-a', 'tok-b']);
    freshA?.open();
    freshB?.open();
    expect([oldA?.closed, oldB?.closed]).toEqual([true, true]);
    expect(h.lines.at(-1)?.lines.map((l) => l.status)).toEqual(['online', 'online']);
    // A line waiting to reopen after an error reopens now, and only once.
    freshA?.fail();
    h.resume();
    expect(
      h.streams
        .open()
        .map((s) => s.token)
        .sort(),
    ).toEqual(['tok-a', 'tok-b', 'tok-b']);
    const opened = h.streams.all.length;
    vi.advanceTimersByTime(5000);
    // Had resuming left line A's earlier timer running, one more stream would have appeared here.
    expect(h.streams.all.length).toBe(opened);
  });

  it('tries the fresh stream again while the old one serves, when the first try after waking fails', () => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    h.resume();
    // Only the fresh stream fails. The old one cannot be known to be dead, so it has to stay.
    h.streams.all.at(-1)?.fail();
    expect(old.closed).toBe(false);
    vi.advanceTimersByTime(5000);
    const retry = h.streams.all.at(-1);
    // Both streams carry the same token, so identity is what tells the retry from the old stream.
    expect(retry).not.toBe(old);
    retry?.open();
    expect(old.closed).toBe(true);
  });

  it.each([
    ['the network back', (_old: FakeEventSource) => h.resume()],
    ['a new token', (_old: FakeEventSource) => h.engine.registerLines([{ ...A, accessToken: 'tok-a2' }])],
  ])('rings once for a call both streams deliver when the swap comes from %s', (_path, swap) => {
    h.engine.registerLines([A]);
    const old = h.streams.byToken('tok-a');
    old.open();
    swap(old);
    const fresh = h.streams.all.at(-1) as FakeEventSource;
    const offer = { room_name: 'room-9', token: 't', url: 'wss://media.test', caller_number: '+15551230000' };
    old.send('incoming_call', offer);
    fresh.open();
    fresh.send('incoming_call', offer);
    expect(h.now()).toMatchObject({ callState: 'ringing', callInfo: { roomName: 'room-9' } });
    expect(h.shell.calls.showIncomingCall).toHaveBeenCalledTimes(1);
  });

  it('asks the owner for new tokens without a probe when the carrier saw the refusal', async () => {
    const refused = vi.fn();
    const engine = new LiveKitEngine({
      livekit: h.lk.client,
      // No createEventSource is passed, since it would take precedence over this opener.
      openLineStream: (token) => {
        const source = h.streams.create(`http://gw/s?token=${token}`);
        // Object.assign returns the same fake stream with the status added, so h.streams can still
        // find it and drive it.
        return Object.assign(source, { refusedStatus: 401 });
      },
      apiRequest: (async () => ({ data: null, error: null })) as ApiRequestFn,
      desktop: () => h.shell.desktop,
      fetch: h.http.fetch,
      watchResume: () => () => {},
      onLineTokenRefused: refused,
    });
    engine.registerLines([A]);
    h.streams.byToken('tok-a').refuse();
    await settle();
    expect(refused).toHaveBeenCalledWith('org-a');
    // The stream already carries the 401, so there is no status left to ask for.
    expect(h.http.requests).toEqual([]);
    engine.destroy();
  });
});
