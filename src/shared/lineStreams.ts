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
export const LINE_STREAM_PATH = '/api/v1/voice/livekit/incoming-stream';

export const BAD_LINE_STREAM = 'bad line stream';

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
 * Reads server-sent events from text as it arrives, by the rules browsers follow: lines end
 * in CR, LF or CRLF; `event` and `data` fields build an event; a blank line dispatches it;
 * comments and other fields are skipped; an event without data is not dispatched.
 */
export function createSseReader(onEvent: (event: ServerSentEvent) => void): (chunk: string) => void {
  let buffer = '';
  let name = '';
  let data: string[] = [];
  let skipLf = false;
  const line = (text: string): void => {
    if (text === '') {
      if (data.length > 0) onEvent({ name: name || 'message', data: data.join('\n') });
      name = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  };
  return (chunk) => {
    let text = chunk;
    if (skipLf && text.startsWith('\n')) text = text.slice(1);
    skipLf = false;
    buffer += text;
    let start = 0;
    for (let i = 0; i < buffer.length; i += 1) {
      const c = buffer[i];
      if (c !== '\n' && c !== '\r') continue;
      line(buffer.slice(start, i));
      if (c === '\r') {
        if (i + 1 < buffer.length) {
          if (buffer[i + 1] === '\n') i += 1;
        } else {
          skipLf = true;
        }
      }
      start = i + 1;
    }
    buffer = buffer.slice(start);
  };
}
