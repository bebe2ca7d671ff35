// A stand-in for the page's EventSource: records every stream the code opens and lets a
// test open it, send named events and fail it.
import type { EventSourceLike } from '../src/renderer/calling/engine/livekit/lineStreams';

export class FakeEventSource implements EventSourceLike {
  closed = false;
  readyState = 0;
  private readonly listeners = new Map<string, Array<(event: MessageEvent) => void>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  close() {
    this.closed = true;
    this.readyState = 2;
  }

  private fire(type: string, data?: string) {
    const event = new MessageEvent(type, data === undefined ? {} : { data });
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  open() {
    this.readyState = 1;
    this.fire('open');
  }

  /** Sends a named event whose data is the JSON text of `data` (or `data` itself when it is text). */
  send(event: string, data: unknown) {
    this.fire(event, typeof data === 'string' ? data : JSON.stringify(data));
  }

  /** The connection dropped; the browser would try again by itself. */
  fail() {
    this.readyState = 0;
    this.fire('error');
  }

  /** The gateway answered with something other than a stream (a refused token, an error status): the browser gives up. */
  refuse() {
    this.readyState = 2;
    this.fire('error');
  }

  /** The `token` query parameter the stream was opened with. */
  get token(): string | null {
    return new URL(this.url).searchParams.get('token');
  }
}

export interface EventSourceRegistry {
  create: (url: string) => FakeEventSource;
  all: FakeEventSource[];
  /** Streams not closed, in the order they were opened. */
  open(): FakeEventSource[];
  /** The newest stream opened with this token. */
  byToken(token: string): FakeEventSource;
}

export function createEventSourceRegistry(): EventSourceRegistry {
  const all: FakeEventSource[] = [];
  return {
    all,
    create: (url) => {
      const source = new FakeEventSource(url);
      all.push(source);
      return source;
    },
    open: () => all.filter((s) => !s.closed),
    byToken(token) {
      const found = all.filter((s) => s.token === token).at(-1);
      if (!found) throw new Error(`no stream for token ${token}`);
      return found;
    },
  };
}
