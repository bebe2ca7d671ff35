/*
 * Exercises both ends of a line stream: the reader that turns text chunks into events, and the
 * checks on ids, tokens and pushed records. Reader cases go through `read`, which feeds chunks in
 * order to one new reader and gathers what it dispatches, while the timing case also drives a
 * reader directly. The remaining tables call the validators and the address builder, which keep no
 * state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  createSseReader,
  lineStreamEventValue,
  lineStreamId,
  lineStreamToken,
  lineStreamUrl,
  SSE_LINE_MAX,
  type ServerSentEvent,
} from './lineStreams';

/**
 * Returns the event array itself with the drop count attached. Reading is synchronous, so the
 * count is final once the last chunk is fed.
 */
const read = (chunks: readonly string[], max?: number) => {
  const events: ServerSentEvent[] = [];
  let dropped = 0;
  const feed = createSseReader((event) => events.push(event), { ...(max === undefined ? {} : { max }), onDropped: () => (dropped += 1) });
  for (const chunk of chunks) feed(chunk);
  return Object.assign(events, { dropped });
};

describe('server-sent events read as a browser reads them', () => {
  // In the split case, "ent: e\r" ends its line at once, and the LF opening the next chunk must be
  // swallowed. Read as a blank line, it would clear the name and the event would arrive as
  // "message". An empty chunk in between must not forget that pending LF.
  it.each([
    ['a named event', ['event: incoming_call\ndata: {"a":1}\n\n'], [{ name: 'incoming_call', data: '{"a":1}' }]],
    ['an unnamed one, as "message"', ['data: x\n\n'], [{ name: 'message', data: 'x' }]],
    ['lines of data joined', ['data: a\ndata: b\n\n'], [{ name: 'message', data: 'a\nb' }]],
    ['split anywhere across chunks', ['ev', 'ent: e\r', '\ndata: 1\r\n', '\r\n'], [{ name: 'e', data: '1' }]],
    ['CR alone as a line end', ['event: e\rdata: 2\r\r'], [{ name: 'e', data: '2' }]],
    ['comments and unknown fields skipped', [': keep-alive\n\nid: 3\nretry: 10\ndata: z\n\n'], [{ name: 'message', data: 'z' }]],
    ['no event without data, and the name does not carry over', ['event: lone\n\ndata: y\n\n'], [{ name: 'message', data: 'y' }]],
    ['nothing before the blank line', ['event: e\ndata: late'], []],
    ['a CR at a chunk end, an empty chunk, then its LF', ['data: a\r', '', '\ndata: b\n\n'], [{ name: 'message', data: 'a\nb' }]],
    ['many lines in one chunk', ['data: 1\n\ndata: 2\r\rdata: 3\r\n\r\n'], ['1', '2', '3'].map((data) => ({ name: 'message', data }))],
  ])('%s', (_case, chunks, expected) => {
    // Spreading leaves `dropped` behind, so only the events are compared.
    expect([...read(chunks)]).toEqual(expected);
  });

  // The bound is 16. The first line has 26 characters; the second reaches 21 at its second piece.
  // Each "data: 1234" line fits, but adds 4 + 1 to the event's data length, so the fourth makes
  // 20.
  it.each([
    ['a line past the bound, in one chunk', ['data: ' + 'x'.repeat(20) + '\n\n']],
    ['a line past the bound, in pieces', ['data: xxxxx', 'xxxxxxxxxx', 'xxxxxxxxxx\n', '\n']],
    ['data past the bound over many short lines', ['data: 1234\n'.repeat(5) + '\n']],
  ])('drops an event with %s, and reads the next', (_case, chunks) => {
    const events = read([...chunks, 'event: e\ndata: ok\n\n'], 16);
    expect([...events]).toEqual([{ name: 'e', data: 'ok' }]);
    // Counted once per event at its blank line, however many of its lines went past the bound.
    expect(events.dropped).toBe(1);
  });

  it('takes a line right at the bound', () => {
    // "data: " and ten characters make exactly 16; only a longer line is refused.
    expect([...read(['data: ' + 'x'.repeat(10) + '\n\n'], 16)]).toEqual([{ name: 'message', data: 'x'.repeat(10) }]);
  });

  // Reading that looks at what it buffered again for every chunk takes seconds on this
  // (16 MiB in 16 KiB chunks: some 8 billion looks); reading each character once, a few
  // tens of milliseconds. The bound is far from both.
  it('reads a 16 MiB line in linear time, and a long line just under the bound whole', () => {
    const chunk = 'x'.repeat(16 * 1024);
    const started = Date.now();
    const feed = createSseReader(() => {});
    feed('data: ');
    for (let i = 0; i < 1024; i += 1) feed(chunk);
    feed('\n\n');
    // 16,383 pieces of 64 plus the six of "data: " come to 1,048,518, which is 58 below the bound.
    // One more piece would exceed it.
    const under = ['data: ', ...Array.from({ length: SSE_LINE_MAX / 64 - 1 }, () => 'y'.repeat(64)), '\n\n'];
    const events = read(under);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(events.map((event) => event.data.length)).toEqual([SSE_LINE_MAX - 64]);
  });
});

describe('what the shell accepts and the page believes', () => {
  it.each([
    ['ls-abc_1', true],
    ['', false],
    ['x'.repeat(65), false],
    ['a/b', false],
    [7, false],
  ])('stream id %j → accepted %s', (id, ok) => {
    if (ok) expect(lineStreamId(id)).toBe(id);
    else expect(() => lineStreamId(id)).toThrow('bad line stream');
  });

  // 4097 is one past `LINE_TOKEN_MAX`.
  it.each([
    ['line-1.abc_DEF~', true],
    ['with space', false],
    ['line\n', false],
    ['', false],
    ['x'.repeat(4097), false],
    [null, false],
  ])('token %j → accepted %s', (token, ok) => {
    if (ok) expect(lineStreamToken(token)).toBe(token);
    else expect(() => lineStreamToken(token)).toThrow('bad line stream');
  });

  it('builds the address from the gateway alone, the token encoded', () => {
    expect(lineStreamUrl('https://gw.example', 'a+b/c')).toBe('https://gw.example/api/v1/voice/livekit/incoming-stream?token=a%2Bb%2Fc');
  });

  // A malformed status is left out but the error kept, so the page still learns that the stream
  // ended; an event without data is refused whole.
  it.each([
    [
      { streamId: 's', kind: 'open' },
      { streamId: 's', kind: 'open' },
    ],
    [
      { streamId: 's', kind: 'event', name: 'incoming_call', data: '{}' },
      { streamId: 's', kind: 'event', name: 'incoming_call', data: '{}' },
    ],
    [
      { streamId: 's', kind: 'error', status: 401 },
      { streamId: 's', kind: 'error', status: 401 },
    ],
    [
      { streamId: 's', kind: 'error', status: 'x' },
      { streamId: 's', kind: 'error' },
    ],
    [{ streamId: 's', kind: 'event', name: 'e' }, null],
    [{ kind: 'open' }, null],
    [{ streamId: 's', kind: 'other' }, null],
    ['not-an-object', null],
    [null, null],
  ])('pushed %j is read as %j', (raw, expected) => {
    expect(lineStreamEventValue(raw)).toEqual(expected);
  });
});
