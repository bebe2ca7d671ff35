/**
 * Line event streams held by the shell for the page. A browser gives each host six
 * connections over HTTP/1.1 and every open event stream keeps one, so a person in more
 * than five organisations would leave lines deaf and every other gateway request queued
 * behind the streams. The shell's process has no such limit: it opens each line's stream,
 * reads it, and pushes what arrives to the page as `LineStreamEvent`s.
 *
 * The page names a stream by an id of its own and gives only the line's token; the address
 * is always the gateway's line-event path built here from the configured gateway.
 */

/** Where a line's incoming-call events come from, for a token. */
/** How long a line's event stream may take to open (its answer's headers), in the shell and in the page. */
export const LINE_STREAM_OPEN_TIMEOUT_MS = 10_000;

export const LINE_STREAM_PATH = '/api/v1/voice/livekit/incoming-stream';

export const BAD_LINE_STREAM = 'bad line stream';

/** Most streams the shell holds for one page: a line each, and a successor each while a line swaps streams. */
export const LINE_STREAMS_MAX = 200;

/** Most lines the page registers, so that every line and its successor fit in the shell's streams. */
export const LINES_MAX = LINE_STREAMS_MAX / 2;

/** Longest line token the shell accepts; the gateway's are far shorter. */
export const LINE_TOKEN_MAX = 4096;
const STREAM_ID = /^[A-Za-z0-9_-]{1,64}$/;
// Printable ASCII without space: what a bearer token is made of (RFC 6750's b64token and more).
const TOKEN = /^[\x21-\x7e]+$/;

/** What the shell tells the page about one stream. */
export type LineStreamEvent =
  /** The gateway answered with an event stream. */
  | { streamId: string; kind: 'open' }
  /** One server-sent event: its name ("message" when unnamed) and its data text. */
  | { streamId: string; kind: 'event'; name: string; data: string }
  /**
   * The stream ended and will not come back by itself. `status` is the gateway's answer when
   * it refused to open a stream (a 401 means the token is no longer accepted); absent when
   * the connection failed or a stream that was open ended.
   */
  | { streamId: string; kind: 'error'; status?: number };

export function lineStreamId(raw: unknown): string {
  if (typeof raw !== 'string' || !STREAM_ID.test(raw)) throw new Error(BAD_LINE_STREAM);
  return raw;
}

export function lineStreamToken(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > LINE_TOKEN_MAX || !TOKEN.test(raw)) throw new Error(BAD_LINE_STREAM);
  return raw;
}

/** The stream address for a token, on the configured gateway. */
export function lineStreamUrl(apiBaseUrl: string, token: string): string {
  return `${apiBaseUrl}${LINE_STREAM_PATH}?token=${encodeURIComponent(token)}`;
}

/** The page's check of a pushed record; null for anything malformed. */
export function lineStreamEventValue(raw: unknown): LineStreamEvent | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const { streamId, kind } = record;
  if (typeof streamId !== 'string') return null;
  if (kind === 'open') return { streamId, kind };
  if (kind === 'event') {
    if (typeof record.name !== 'string' || typeof record.data !== 'string') return null;
    return { streamId, kind, name: record.name, data: record.data };
  }
  if (kind === 'error') {
    return typeof record.status === 'number' && Number.isInteger(record.status)
      ? { streamId, kind, status: record.status }
      : { streamId, kind };
  }
  return null;
}

export interface ServerSentEvent {
  name: string;
  data: string;
}

/**
 * Longest line, and longest event data, the reader takes, in UTF-16 code units. A line's
 * incoming-call event is a few hundred bytes; a stream that sends more is broken or hostile,
 * and the reader must neither hold it nor spend more than one look at each character on it.
 */
export const SSE_LINE_MAX = 1024 * 1024;

export interface SseReaderOptions {
  /** Bound on a line and on an event's data (default `SSE_LINE_MAX`). */
  max?: number;
  /** An event was dropped because a line of it, or its data, went past the bound. */
  onDropped?(): void;
}

const LF = 10;
const CR = 13;

/**
 * Reads server-sent events from text as it arrives, by the rules browsers follow: lines end
 * in CR, LF or CRLF; `event` and `data` fields build an event; a blank line dispatches it;
 * comments and other fields are skipped; an event without data is not dispatched. An event
 * with a line or data past the bound is dropped whole, and reading goes on with the next.
 * Each character is looked at once, however the text is cut into chunks.
 */
export function createSseReader(onEvent: (event: ServerSentEvent) => void, options: SseReaderOptions = {}): (chunk: string) => void {
  const max = options.max ?? SSE_LINE_MAX;
  // The unfinished line, as the pieces that came of it.
  let pieces: string[] = [];
  let pieceLength = 0;
  let lineTooLong = false;
  let name = '';
  let data: string[] = [];
  let dataLength = 0;
  let dropping = false;
  let skipLf = false;

  const field = (text: string): void => {
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const key = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (key === 'event') name = value;
    else if (key === 'data') {
      dataLength += value.length + 1;
      if (dataLength > max) dropping = true;
      else data.push(value);
    }
  };
  const blank = (): void => {
    if (dropping) options.onDropped?.();
    else if (data.length > 0) onEvent({ name: name || 'message', data: data.join('\n') });
    name = '';
    data = [];
    dataLength = 0;
    dropping = false;
  };
  const keep = (piece: string): void => {
    if (lineTooLong || piece === '') return;
    pieceLength += piece.length;
    if (pieceLength > max) {
      lineTooLong = true;
      pieces = [];
    } else pieces.push(piece);
  };
  const endLine = (last: string): void => {
    keep(last);
    const tooLong = lineTooLong;
    const text = pieces.length === 1 ? (pieces[0] ?? '') : pieces.join('');
    pieces = [];
    pieceLength = 0;
    lineTooLong = false;
    if (tooLong) dropping = true;
    else if (text === '') blank();
    else field(text);
  };

  return (chunk) => {
    let start = 0;
    if (skipLf && chunk.charCodeAt(0) === LF) start = 1;
    if (chunk.length > 0) skipLf = false;
    // The next CR and LF from `start`, each found once: looking again at every line end
    // would scan a chunk of many short lines over and over.
    let nextLf = chunk.indexOf('\n', start);
    let nextCr = chunk.indexOf('\r', start);
    for (;;) {
      if (nextLf >= 0 && nextLf < start) nextLf = chunk.indexOf('\n', start);
      if (nextCr >= 0 && nextCr < start) nextCr = chunk.indexOf('\r', start);
      const end = nextLf < 0 ? nextCr : nextCr < 0 ? nextLf : Math.min(nextLf, nextCr);
      if (end < 0) {
        keep(chunk.slice(start));
        return;
      }
      endLine(chunk.slice(start, end));
      start = end + 1;
      if (chunk.charCodeAt(end) === CR) {
        if (end + 1 === chunk.length) skipLf = true;
        else if (chunk.charCodeAt(end + 1) === LF) start += 1;
      }
    }
  };
}
