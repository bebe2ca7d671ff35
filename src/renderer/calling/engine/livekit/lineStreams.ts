// The LiveKit build's lines: one server-sent event stream per line, through which the
// gateway offers and withdraws calls. Kept free of the media SDK, so that lines can come
// online before the SDK has loaded.
import { API_BASE_URL } from '../../../../shared/config';
import { STREAM_OPEN_TIMEOUT_MS, timeBound } from '../../../account/request';
import { CALL_CANCELLED_EVENT } from '../../missedCalls';
import type { FrameLineEntry } from '../frame';
import type { LineSpec, LineStatus } from '../types';

export const STREAM_REOPEN_MS = 5000;
/** Bound on asking the gateway why it would not open a line's stream. */
export const STREAM_PROBE_TIMEOUT_MS = 10_000;
/** Longest pause between such questions while a line's token stays refused. */
export const STREAM_PROBE_GAP_MAX_MS = 60_000;
/** Rooms of recent calls a line remembers, so that one call delivered by two streams rings once. */
const HANDLED_ROOMS_KEPT = 20;

/** The server-sent event stream of one line, as the engine uses it. */
export interface EventSourceLike {
  /** 0 connecting, 1 open, 2 closed: the browser gives up (closed) only when the answer was not a stream. */
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
  /** The gateway's status when it refused to open the stream, where the carrier knows it (the shell does). */
  readonly refusedStatus?: number;
}

const EVENT_SOURCE_CLOSED = 2;

export interface StreamLineEntry extends FrameLineEntry {
  /** The stream that serves the line now. */
  sse: EventSourceLike | null;
  /** The token `sse` was opened with; `spec` may already hold a newer one. */
  sseToken: string | null;
  /** A stream opening beside `sse` (newer token, or a fresh connection); it takes over once it is open. */
  next: EventSourceLike | null;
  /** `sse` may have died without a word (network back, machine awake): a successor is due even with the same token. */
  stale: boolean;
  reopenTimer: ReturnType<typeof setTimeout> | null;
  /** Rooms of calls this line has offered, with the stream that delivered each. */
  handledRooms: Map<string, EventSourceLike>;
  /** When the gateway was last asked why it refused this line's stream, and the pause before asking again. */
  lastProbeAt: number;
  probeGap: number;
}

/** What the streams need from the engine that holds the lines. */
export interface LineStreamHost {
  /** Whether `entry` is still the registered line (and the engine still runs). */
  isCurrent(entry: StreamLineEntry): boolean;
  setLineStatus(orgId: string, status: LineStatus): void;
  later(ms: number, run: () => void): ReturnType<typeof setTimeout>;
  cancelLater(timer: ReturnType<typeof setTimeout> | null): void;
  log(message: string, ...details: unknown[]): void;
  /** A call offered by `source`: `data` is the event's raw text. */
  onCallOffered(entry: StreamLineEntry, source: EventSourceLike, data: unknown, inapp: boolean): void;
  onCallCancelled(data: unknown): void;
  /** The gateway refused the line's token (401 or 403). */
  onTokenRefused(orgId: string): void;
}

export function streamUrl(token: string): string {
  return `${API_BASE_URL}/api/v1/voice/livekit/incoming-stream?token=${encodeURIComponent(token)}`;
}

/**
 * Opens, hands over, probes and reopens the streams of the engine's lines. Every path that
 * replaces a line's stream while it has one (a new token, the network back, waking, a
 * refusal's renewal) opens the new stream beside the old one and closes the old only once
 * the new is open; a call both deliver rings once (`firstDelivery`).
 */
export class LineStreams {
  constructor(
    private readonly host: LineStreamHost,
    /** Opens a stream for a line token (through the shell where there is one). */
    private readonly openStream: (token: string) => EventSourceLike,
    private readonly fetchFn: typeof fetch,
  ) {}

  /** A new line entry, its stream not yet open; the rooms a replaced entry handled stay known. */
  newEntry(spec: LineSpec, previous?: StreamLineEntry): StreamLineEntry {
    return {
      spec: { ...spec },
      status: 'connecting',
      sse: null,
      sseToken: null,
      next: null,
      stale: false,
      reopenTimer: null,
      handledRooms: previous?.handledRooms ?? new Map(),
      lastProbeAt: -Infinity,
      probeGap: 0,
    };
  }

  /**
   * A line that is up stays up when its token changes: the stream with the new token opens
   * beside the old one and takes over once it is open, so no call offered meanwhile is lost.
   * Answers false when the line is not up and must be opened anew.
   */
  handOver(entry: StreamLineEntry, spec: LineSpec): boolean {
    if (entry.sse === null || (entry.status !== 'online' && !entry.stale)) return false;
    entry.spec = { ...spec };
    this.dropNext(entry);
    if (entry.sseToken !== spec.accessToken) this.open(entry, 'next');
    return true;
  }

  /** Remembers which stream delivered a call's offer; answers false for a repeat from another stream. */
  firstDelivery(entry: StreamLineEntry, source: EventSourceLike, roomName: string): boolean {
    if (roomName === '') return true;
    const deliveredBy = entry.handledRooms.get(roomName);
    return deliveredBy === undefined || deliveredBy === source;
  }

  noteDelivery(entry: StreamLineEntry, source: EventSourceLike, roomName: string): void {
    if (roomName === '') return;
    entry.handledRooms.set(roomName, source);
    for (const name of entry.handledRooms.keys()) {
      if (entry.handledRooms.size <= HANDLED_ROOMS_KEPT) break;
      entry.handledRooms.delete(name);
    }
  }

  close(entry: StreamLineEntry): void {
    this.host.cancelLater(entry.reopenTimer);
    entry.reopenTimer = null;
    this.dropNext(entry);
    entry.sse?.close();
    entry.sse = null;
    entry.sseToken = null;
  }

  /**
   * Opens the line's stream anew at once, for a connection that may have died without a word.
   * A line that has a stream keeps it until the fresh one is open: if it was alive after
   * all, no call offered meanwhile is lost.
   */
  reopen(entry: StreamLineEntry): void {
    this.host.cancelLater(entry.reopenTimer);
    entry.reopenTimer = null;
    if (entry.sse === null) {
      this.open(entry, 'main');
      return;
    }
    entry.stale = true;
    this.dropNext(entry);
    this.open(entry, 'next');
  }

  private dropNext(entry: StreamLineEntry): void {
    entry.next?.close();
    entry.next = null;
  }

  /** Opens a stream with the line's newest token, as the serving stream or as its successor. */
  open(entry: StreamLineEntry, role: 'main' | 'next'): void {
    const token = entry.spec.accessToken;
    const url = streamUrl(token);
    let source: EventSourceLike;
    try {
      source = this.openStream(token);
    } catch (error) {
      // The browser's message quotes the address, and with it the line token.
      this.host.log('line stream could not open', error instanceof Error ? error.name : typeof error);
      this.scheduleReopen(entry);
      return;
    }
    if (role === 'main') {
      entry.sse = source;
      entry.sseToken = token;
    } else {
      entry.next = source;
    }
    let opened = false;
    const live = () => this.host.isCurrent(entry) && (entry.sse === source || entry.next === source);
    // A stream that never opens (nor fails) is given up and asked for again, as a failed one is.
    const openBound = this.host.later(STREAM_OPEN_TIMEOUT_MS, () => {
      if (!opened && live()) failed(false);
    });
    source.addEventListener('open', () => {
      this.host.cancelLater(openBound);
      if (!live()) return;
      opened = true;
      entry.probeGap = 0;
      if (entry.next === source) {
        const old = entry.sse;
        entry.sse = source;
        entry.sseToken = token;
        entry.next = null;
        old?.close();
      }
      if (entry.sse === source) entry.stale = false;
      this.host.setLineStatus(entry.spec.orgId, 'online');
    });
    source.addEventListener('incoming_call', (event) => {
      if (live()) this.host.onCallOffered(entry, source, event.data, false);
    });
    source.addEventListener('inapp_call', (event) => {
      if (live()) this.host.onCallOffered(entry, source, event.data, true);
    });
    source.addEventListener(CALL_CANCELLED_EVENT, (event) => {
      if (live()) this.host.onCallCancelled(event.data);
    });
    source.addEventListener('error', () => failed(true));
    const failed = (reported: boolean) => {
      this.host.cancelLater(openBound);
      // A stream the browser gave up on before it ever opened was answered with something
      // other than a stream: perhaps a refused token.
      const refusedAtOpen = reported && !opened && source.readyState === EVENT_SOURCE_CLOSED;
      source.close();
      if (!live()) return;
      if (entry.next === source) {
        // The serving stream goes on; the successor is tried again later.
        entry.next = null;
      } else {
        entry.sse = null;
        entry.sseToken = null;
        if (entry.next !== null) {
          // The successor is already on its way: it serves once it opens.
          entry.sse = entry.next;
          entry.sseToken = entry.spec.accessToken;
          entry.next = null;
        }
        this.host.setLineStatus(entry.spec.orgId, 'offline');
      }
      // Asked at once the first time, then less and less often while the same token stays refused.
      if (refusedAtOpen && source.refusedStatus !== undefined) {
        // The carrier saw the answer: nothing to ask.
        if (source.refusedStatus === 401 || source.refusedStatus === 403) this.tokenRefused(entry, source.refusedStatus);
      } else if (refusedAtOpen && Date.now() - entry.lastProbeAt >= entry.probeGap) {
        entry.lastProbeAt = Date.now();
        entry.probeGap = Math.min(Math.max(STREAM_REOPEN_MS, entry.probeGap * 2), STREAM_PROBE_GAP_MAX_MS);
        void this.checkRefusal(entry, url);
      }
      this.scheduleReopen(entry);
    };
  }

  /** Asks the gateway for the stream's status; a refused token sends the owner for new line tokens. */
  private async checkRefusal(entry: StreamLineEntry, url: string): Promise<void> {
    // Only the status is wanted: a stream that does open this time is closed again at once.
    const done = new AbortController();
    const bound = timeBound(STREAM_PROBE_TIMEOUT_MS, done.signal);
    let status: number | null;
    try {
      const response = await this.fetchFn(url, { headers: { Accept: 'text/event-stream' }, signal: bound.signal });
      status = response.status;
    } catch {
      status = null;
    } finally {
      bound.dispose();
      done.abort();
    }
    if ((status !== 401 && status !== 403) || !this.host.isCurrent(entry)) return;
    this.tokenRefused(entry, status);
  }

  private tokenRefused(entry: StreamLineEntry, status: number): void {
    this.host.log('line token refused', { line: entry.spec.orgId, status });
    this.host.onTokenRefused(entry.spec.orgId);
  }

  private scheduleReopen(entry: StreamLineEntry): void {
    if (entry.reopenTimer !== null || !this.host.isCurrent(entry)) return;
    entry.reopenTimer = this.host.later(STREAM_REOPEN_MS, () => {
      entry.reopenTimer = null;
      if (!this.host.isCurrent(entry)) return;
      if (entry.sse === null) this.open(entry, 'main');
      else if (entry.next === null && (entry.stale || (entry.sseToken !== null && entry.sseToken !== entry.spec.accessToken)))
        this.open(entry, 'next');
    });
  }
}
