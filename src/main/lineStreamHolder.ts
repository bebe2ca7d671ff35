// The line event streams the shell holds for its page (why: src/shared/lineStreams.ts).
// Free of Electron, so that the web preview host holds its page's streams the same way.
import {
  createSseReader,
  LINE_STREAMS_MAX,
  lineStreamId,
  lineStreamToken,
  lineStreamUrl,
  SSE_LINE_MAX,
  type LineStreamEvent,
} from '../shared/lineStreams';

export { LINE_STREAMS_MAX };
export const TOO_MANY_STREAMS = 'too many line streams';

/** What the holder reads of an answer; the global `fetch`'s answers and undici's both fit. */
export interface StreamResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> };
    cancel(): Promise<void>;
  } | null;
}

/** How a stream is fetched: Node's `fetch` unless the shell gives its own (the system's proxy and certificates). */
export type StreamFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<StreamResponse>;

export interface LineStreamHolderOptions {
  apiBaseUrl: string;
  push(event: LineStreamEvent): void;
  fetch?: StreamFetch;
  logger?: Pick<Console, 'warn'>;
}

export interface LineStreamHolder {
  /** Opens a stream under the page's id; refuses a bad id or token, or an id in use. */
  open(streamId: unknown, token: unknown): void;
  /** Closes the stream; nothing is pushed for it afterwards. An unknown id is no fault. */
  close(streamId: unknown): void;
  /** The page went away or loads anew: every stream ends without a word. */
  closeAll(): void;
  readonly size: number;
}

const isEventStream = (type: string | null) => (type ?? '').split(';')[0]?.trim().toLowerCase() === 'text/event-stream';

export function createLineStreamHolder(options: LineStreamHolderOptions): LineStreamHolder {
  const fetchFn: StreamFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const logger = options.logger ?? console;
  const streams = new Map<string, AbortController>();

  const run = async (streamId: string, token: string, abort: AbortController): Promise<void> => {
    const live = () => streams.get(streamId) === abort;
    const push = (event: LineStreamEvent) => {
      if (live()) options.push(event);
    };
    let status: number | undefined;
    try {
      const response = await fetchFn(lineStreamUrl(options.apiBaseUrl, token), {
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-store' },
        signal: abort.signal,
      });
      if (!response.ok || !isEventStream(response.headers.get('content-type')) || response.body === null) {
        status = response.status;
        await response.body?.cancel().catch(() => {});
        return;
      }
      push({ streamId, kind: 'open' });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const feed = createSseReader((event) => push({ streamId, kind: 'event', name: event.name, data: event.data }), {
        onDropped: () => logger.warn(`[line-streams] dropped an event longer than ${SSE_LINE_MAX} characters`),
      });
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !live()) break;
        if (value) feed(decoder.decode(value, { stream: true }));
      }
    } catch (error) {
      // The address carries the token: only the failure's kind is logged.
      if (live()) logger.warn('[line-streams] stream failed', error instanceof Error ? error.name : typeof error);
    } finally {
      if (live()) {
        streams.delete(streamId);
        options.push(status === undefined ? { streamId, kind: 'error' } : { streamId, kind: 'error', status });
      }
    }
  };

  return {
    open(rawId, rawToken) {
      const streamId = lineStreamId(rawId);
      const token = lineStreamToken(rawToken);
      if (streams.has(streamId)) throw new Error('line stream id in use');
      if (streams.size >= LINE_STREAMS_MAX) throw new Error(TOO_MANY_STREAMS);
      const abort = new AbortController();
      streams.set(streamId, abort);
      void run(streamId, token, abort);
    },
    close(rawId) {
      if (typeof rawId !== 'string') return;
      const abort = streams.get(rawId);
      if (!abort) return;
      streams.delete(rawId);
      abort.abort();
    },
    closeAll() {
      const all = [...streams.values()];
      streams.clear();
      for (const abort of all) abort.abort();
    },
    get size() {
      return streams.size;
    },
  };
}
