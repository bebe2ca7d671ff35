// The shell's line streams against a real HTTP server on loopback, as they run against the gateway.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LineStreamEvent } from '../shared/lineStreams';
import { createLineStreamHolder, type LineStreamHolder } from './lineStreamHolder';

let server: Server;
let base: string;
/** Open stream responses by token, and how many were closed from the far side. */
const open = new Map<string, ServerResponse>();
let closedByClient = 0;
let pushed: LineStreamEvent[];
let holder: LineStreamHolder;

// Every test gets a fresh server and holder. The server picks its answer by the token in the
// query: one starting with `refused` gets a 401, any other gets an event stream that stays open
// until a test ends it or the holder drops it.
beforeEach(async () => {
  open.clear();
  closedByClient = 0;
  pushed = [];
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
    if (token.startsWith('refused')) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"expired"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    // Sends the headers before there is any body. The client's fetch resolves on headers, so
    // without this the `open` event would not arrive until the first write.
    res.flushHeaders();
    open.set(token, res);
    res.on('close', () => {
      // The comparison leaves out a late close from an earlier test, since the map has been
      // cleared by then.
      if (open.get(token) === res) closedByClient += 1;
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  holder = createLineStreamHolder({ apiBaseUrl: base, push: (event) => pushed.push(event), logger: { warn: () => {} } });
});
afterEach(async () => {
  // The streams are ended before the server closes, because `server.close` calls back only once no
  // connection is left.
  holder.closeAll();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Polls because events arrive over real sockets: up to 200 rounds of 5 ms, about a second, and
 * then the check itself fails the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('line streams held by the shell', () => {
  it('opens the gateway stream for a token and passes its events on, named and in order', async () => {
    holder.open('s1', 'tok-1');
    await until(() => pushed.length === 1);
    expect(pushed[0]).toEqual({ streamId: 's1', kind: 'open' });
    // The line starting with a colon is a comment in the event-stream format and yields no event.
    // Two events in one write must still come out as two pushes.
    open
      .get('tok-1')
      ?.write(': keep-alive\n\nevent: incoming_call\ndata: {"room_name":"r1"}\n\nevent: call_cancelled\ndata: {"room_name":"r1"}\n\n');
    await until(() => pushed.length === 3);
    expect(pushed.slice(1)).toEqual([
      { streamId: 's1', kind: 'event', name: 'incoming_call', data: '{"room_name":"r1"}' },
      { streamId: 's1', kind: 'event', name: 'call_cancelled', data: '{"room_name":"r1"}' },
    ]);
  });

  it('drops a 16 MiB line with a word in the log, keeps the stream and passes on the event after it', async () => {
    const warnings: unknown[][] = [];
    // Takes the place of the holder from `beforeEach` to capture the warnings; the clean-up then
    // closes this one.
    holder = createLineStreamHolder({
      apiBaseUrl: base,
      push: (event) => pushed.push(event),
      logger: { warn: (...args) => warnings.push(args) },
    });
    holder.open('s1', 'tok-1');
    await until(() => pushed.length === 1);
    const stream = open.get('tok-1');
    stream?.write('event: incoming_call\ndata: ');
    const mib = 'x'.repeat(1024 * 1024);
    // Sixteen chunks without a line break make one line of 16,777,216 characters, sixteen times
    // the limit of 1,048,576 named in the warning.
    for (let i = 0; i < 16; i += 1) stream?.write(mib);
    stream?.write('\n\nevent: incoming_call\ndata: {"room_name":"r2"}\n\n');
    // Waits up to ten seconds, longer than `until` allows, because 16 MiB has to pass through
    // first.
    for (let i = 0; i < 1000 && pushed.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushed.slice(1)).toEqual([{ streamId: 's1', kind: 'event', name: 'incoming_call', data: '{"room_name":"r2"}' }]);
    expect(warnings).toEqual([['[line-streams] dropped an event longer than 1048576 characters']]);
  });

  it('holds many more streams than a browser would give one host', async () => {
    // Browsers commonly allow about six HTTP/1.1 connections to one host. Twenty opens without an
    // error also show that the holder's own limit is not below twenty.
    for (let i = 0; i < 20; i++) holder.open(`s${i}`, `tok-${i}`);
    await until(() => pushed.filter((e) => e.kind === 'open').length === 20);
    expect(holder.size).toBe(20);
  });

  it('reports a refused stream with the gateway status, and an ended one without', async () => {
    holder.open('s1', 'refused-1');
    await until(() => pushed.length === 1);
    expect(pushed[0]).toEqual({ streamId: 's1', kind: 'error', status: 401 });
    holder.open('s2', 'tok-2');
    // Waits for the server's side of the stream, since the response must be in the map before it
    // can be ended.
    await until(() => open.has('tok-2'));
    open.get('tok-2')?.end();
    await until(() => pushed.some((e) => e.streamId === 's2' && e.kind === 'error'));
    expect(pushed.filter((e) => e.streamId === 's2')).toEqual([
      { streamId: 's2', kind: 'open' },
      { streamId: 's2', kind: 'error' },
    ]);
    expect(holder.size).toBe(0);
  });

  it('closes a stream on request, telling nothing more about it', async () => {
    holder.open('s1', 'tok-1');
    await until(() => pushed.length === 1);
    // The holder forgets the stream before aborting it, so the read that fails as a result finds
    // it no longer live and pushes no error.
    holder.close('s1');
    await until(() => closedByClient === 1);
    expect(pushed).toEqual([{ streamId: 's1', kind: 'open' }]);
    // Unknown ids are no fault; the id may be used again.
    holder.close('nobody');
    holder.open('s1', 'tok-1b');
    await until(() => pushed.length === 2);
  });

  // The refusals are thrown straight from `open`, before a stream is stored, so a refused call
  // leaves no entry behind. An object in place of a token is refused, not turned into text.
  it('refuses bad ids, bad tokens and an id in use, opening nothing', () => {
    expect(() => holder.open('bad id', 'tok')).toThrow('bad line stream');
    expect(() => holder.open('s1', 'tok with space')).toThrow('bad line stream');
    expect(() => holder.open('s1', { href: 'http://elsewhere' })).toThrow('bad line stream');
    holder.open('s1', 'tok-1');
    expect(() => holder.open('s1', 'tok-2')).toThrow('line stream id in use');
    expect(holder.size).toBe(1);
  });

  it('ends every stream at once when the page goes', async () => {
    holder.open('s1', 'tok-1');
    holder.open('s2', 'tok-2');
    await until(() => open.size === 2);
    // The map is cleared before the aborts, which is why only `open` events are found below
    // although both connections were cut.
    holder.closeAll();
    await until(() => closedByClient === 2);
    expect(holder.size).toBe(0);
    expect(pushed.every((e) => e.kind === 'open')).toBe(true);
  });
});
