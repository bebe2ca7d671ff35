/*
 * Exercises the shell-backed stream opener against a fake desktop: recorded calls show what the
 * page asks of the shell, and emitted events play the shell's answers. Each test gets its own
 * opener, so warm streams never carry over. Delivery to listeners starts in a microtask after
 * `open`, so the tests attach listeners first and then flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeDesktop } from '../../../test/fakeDesktop';
import { bridgeLineStreams } from './lineStreamSource';

/**
 * A timer callback runs only after pending microtasks, so the queued hand-over and a rejected open
 * request are both settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const fake = createFakeDesktop();
  const opener = bridgeLineStreams(fake.desktop);
  // Stream ids contain a random page tag, so a test reads them back from the recorded call,
  // counted from 0.
  const idOf = (call: number) => String(fake.calls.openLineStream.mock.calls[call]?.[0]);
  return { fake, opener, idOf };
}

describe('line streams through the shell', () => {
  it('hands a stream opened early to the engine with everything it heard, in order, after its listeners are on', async () => {
    const { fake, opener, idOf } = setUp();
    opener.warm(['tok-a']);
    expect(fake.calls.openLineStream).toHaveBeenCalledWith(idOf(0), 'tok-a');
    fake.emit('onLineStreamEvent', { streamId: idOf(0), kind: 'open' });
    fake.emit('onLineStreamEvent', { streamId: idOf(0), kind: 'event', name: 'incoming_call', data: '{"room_name":"r1"}' });

    const source = opener.open('tok-a');
    expect(fake.calls.openLineStream).toHaveBeenCalledTimes(1);
    const heard: string[] = [];
    source.addEventListener('open', () => heard.push('open'));
    source.addEventListener('incoming_call', (event) => heard.push(`call ${String(event.data)}`));
    // Nothing may be told synchronously inside `open`, or listeners added after it would miss the
    // early events.
    expect(heard).toEqual([]);
    await flush();
    expect(heard).toEqual(['open', 'call {"room_name":"r1"}']);
    // After the hand-over nothing is kept any more, so this event reaches the listener without
    // another flush.
    fake.emit('onLineStreamEvent', { streamId: idOf(0), kind: 'event', name: 'incoming_call', data: '{"room_name":"r2"}' });
    expect(heard.at(-1)).toBe('call {"room_name":"r2"}');
    expect(source.readyState).toBe(1);
  });

  it('opens anew for a token nobody warmed, and closes in the shell what the page closes', async () => {
    const { fake, opener, idOf } = setUp();
    opener.warm(['tok-a']);
    const other = opener.open('tok-b');
    expect(fake.calls.openLineStream).toHaveBeenLastCalledWith(idOf(1), 'tok-b');
    other.close();
    expect(fake.calls.closeLineStream).toHaveBeenCalledWith(idOf(1));
    // Warm streams nobody took are closed too.
    opener.dropWarm();
    expect(fake.calls.closeLineStream).toHaveBeenCalledWith(idOf(0));
    await flush();
  });

  it('reads a refusal as a closed stream with its status, as a browser leaves a refused stream', async () => {
    const { fake, opener, idOf } = setUp();
    const source = opener.open('tok-a');
    const errors = vi.fn();
    source.addEventListener('error', errors);
    await flush();
    // The state goes from 0 to 2 because no `open` came first; after an `open` it would stay 1.
    fake.emit('onLineStreamEvent', { streamId: idOf(0), kind: 'error', status: 401 });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(source.readyState).toBe(2);
    expect(source.refusedStatus).toBe(401);
  });

  it('reports a stream the shell refused as failed', async () => {
    const { fake, opener } = setUp();
    // Must be set before `open`, which calls the shell immediately.
    fake.calls.openLineStream.mockRejectedValueOnce(new Error('bad line stream'));
    const source = opener.open('tok-a');
    const errors = vi.fn();
    source.addEventListener('error', errors);
    await flush();
    await flush();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
