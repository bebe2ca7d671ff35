/*
 * Pins down how event-stream text turns into events and which ids, tokens and pushed records get
 * through. The reader cases go through `read`, which collects what one reader emits over a list of
 * chunks; the remaining cases call the validators and the address builder directly. The validators
 * throw on bad input, while the check of a pushed record answers null.
 */
import { describe, expect, it } from 'vitest';
import { createSseReader, lineStreamEventValue, lineStreamId, lineStreamToken, lineStreamUrl, type ServerSentEvent } from './lineStreams';

/**
 * One reader takes the whole list because its unfinished line, pending name and data live in its
 * closure; a reader per chunk would lose a line cut between two. Nothing is flushed at the end, so
 * an event without its closing blank line never appears.
 */
const read = (chunks: readonly string[]) => {
  const events: ServerSentEvent[] = [];
  const feed = createSseReader((event) => events.push(event));
  for (const chunk of chunks) feed(chunk);
  return events;
};

describe('server-sent events read as a browser reads them', () => {
  // In the split case the CR ending the second chunk closes `event: e` at once, and the LF opening
  // the third is dropped as its other half. Taken as a blank line, that LF would clear the name
  // and the event would come out as "message".
  it.each([
    ['a named event', ['event: incoming_call\ndata: {"a":1}\n\n'], [{ name: 'incoming_call', data: '{"a":1}' }]],
    ['an unnamed one, as "message"', ['data: x\n\n'], [{ name: 'message', data: 'x' }]],
    ['lines of data joined', ['data: a\ndata: b\n\n'], [{ name: 'message', data: 'a\nb' }]],
    ['split anywhere across chunks', ['ev', 'ent: e\r', '\ndata: 1\r\n', '\r\n'], [{ name: 'e', data: '1' }]],
    ['CR alone as a line end', ['event: e\rdata: 2\r\r'], [{ name: 'e', data: '2' }]],
    ['comments and unknown fields skipped', [': keep-alive\n\nid: 3\nretry: 10\ndata: z\n\n'], [{ name: 'message', data: 'z' }]],
    ['no event without data, and the name does not carry over', ['event: lone\n\ndata: y\n\n'], [{ name: 'message', data: 'y' }]],
    ['nothing before the blank line', ['event: e\ndata: late'], []],
  ])('%s', (_case, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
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

  // `$` without the multiline flag matches only at the very end in JavaScript, so the trailing
  // newline is refused. The 4097 characters are one past `LINE_TOKEN_MAX`.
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
    // Unencoded, the "+" could be read as a space by a form decoder, changing the token.
    expect(lineStreamUrl('https://gw.example', 'a+b/c')).toBe('https://gw.example/api/v1/voice/livekit/incoming-stream?token=a%2Bb%2Fc');
  });

  // A bad `status` costs only that field and the error still arrives, whereas an event lacking
  // `data` is refused whole.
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
