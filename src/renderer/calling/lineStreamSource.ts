// Line event streams as the page uses them. With a shell, each stream is held by the shell
// and its events come through the bridge, so that no line waits for one of the browser's six
// connections per host (src/shared/lineStreams.ts); without one, the browser's EventSource.
//
// Streams opened at start-up, before the engine exists, are kept "warm": whatever arrives
// is kept and handed to the engine, in order, once it takes the stream for its line.
import { API_BASE_URL } from '../../shared/config';
import type { VoiceDesktop } from '../../shared/ipc';
import { lineStreamUrl, type LineStreamEvent } from '../../shared/lineStreams';

/** A line's server-sent event stream; the browser's EventSource fits. */
export interface LineEventSource {
  /** 0 connecting, 1 open, 2 closed: closed (before an error) only when the answer was not a stream. */
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
  /** The gateway's status when it refused to open the stream, where the carrier knows it. */
  readonly refusedStatus?: number;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

type Listener = (event: MessageEvent) => void;

class BridgeLineSource implements LineEventSource {
  readyState = CONNECTING;
  refusedStatus: number | undefined;
  private readonly listeners = new Map<string, Listener[]>();
  /** Kept while warm: nobody listens yet. */
  private kept: LineStreamEvent[] | null = [];

  constructor(
    readonly id: string,
    private readonly onClose: (source: BridgeLineSource) => void,
  ) {}

  addEventListener(type: string, listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  close(): void {
    if (this.readyState === CLOSED && this.kept === null) return;
    this.readyState = CLOSED;
    this.kept = null;
    this.onClose(this);
  }

  /** The engine has its listeners on: what was kept is told now, after its set-up has finished. */
  adopt(): void {
    const kept = this.kept;
    if (kept === null) return;
    queueMicrotask(() => {
      this.kept = null;
      for (const event of kept) this.tell(event);
    });
  }

  receive(event: LineStreamEvent): void {
    if (event.kind === 'open') this.readyState = OPEN;
    else if (event.kind === 'error') {
      // As a browser does: an answer that never was a stream leaves the source closed.
      if (this.readyState === CONNECTING) this.readyState = CLOSED;
      if (event.status !== undefined) this.refusedStatus = event.status;
    }
    if (this.kept !== null) this.kept.push(event);
    else this.tell(event);
  }

  private tell(event: LineStreamEvent): void {
    const type = event.kind === 'event' ? event.name : event.kind;
    const message = new MessageEvent(type, event.kind === 'event' ? { data: event.data } : {});
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(message);
  }
}

function pageTag(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(36).padStart(2, '0')).join('');
}

export interface LineStreamOpener {
  /** A stream for the token: the warm one opened for it at start-up, else a new one. */
  open(token: string): LineEventSource;
  /** Opens streams for these tokens now, to be taken later by `open`. */
  warm(tokens: readonly string[]): void;
  /** Closes warm streams nobody took (their tokens were not registered). */
  dropWarm(): void;
}

/** Streams through the shell's bridge. */
export function bridgeLineStreams(desktop: VoiceDesktop): LineStreamOpener {
  const tag = pageTag();
  let serial = 0;
  const sources = new Map<string, BridgeLineSource>();
  const warm = new Map<string, BridgeLineSource>();

  // One listener for every stream of this page, attached before the first stream is asked for.
  // Checked once, where every push is checked (the page's view of the bridge).
  desktop.onLineStreamEvent((event) => {
    const source = sources.get(event.streamId);
    if (!source) return;
    if (event.kind === 'error') sources.delete(event.streamId);
    source.receive(event);
  });

  const forget = (source: BridgeLineSource) => {
    if (sources.get(source.id) !== source) return;
    sources.delete(source.id);
    desktop.closeLineStream(source.id).catch(() => {});
  };

  const start = (token: string): BridgeLineSource => {
    serial += 1;
    const source = new BridgeLineSource(`ls-${tag}-${serial}`, forget);
    sources.set(source.id, source);
    desktop.openLineStream(source.id, token).catch((error: unknown) => {
      // Refused by the shell (a token it will not carry): the line hears of it as a failed stream.
      console.warn('[softphone] line stream refused by the shell', error instanceof Error ? error.message : typeof error);
      if (sources.get(source.id) === source) {
        sources.delete(source.id);
        source.receive({ streamId: source.id, kind: 'error' });
      }
    });
    return source;
  };

  return {
    open(token) {
      const kept = warm.get(token);
      if (kept && kept.readyState !== CLOSED) {
        warm.delete(token);
        kept.adopt();
        return kept;
      }
      const source = start(token);
      source.adopt();
      return source;
    },
    warm(tokens) {
      for (const token of tokens) if (!warm.has(token)) warm.set(token, start(token));
    },
    dropWarm() {
      for (const source of warm.values()) source.close();
      warm.clear();
    },
  };
}

/** Streams through the browser's own EventSource, for a page without a shell. */
export function browserLineStreams(): LineStreamOpener {
  return {
    open: (token) => new EventSource(lineStreamUrl(API_BASE_URL, token)),
    warm: () => {},
    dropWarm: () => {},
  };
}

const openers = new WeakMap<VoiceDesktop, LineStreamOpener>();
let browserOpener: LineStreamOpener | null = null;

/** The page's one stream opener for its bridge: through the shell when there is one. */
export function lineStreamOpener(desktop: VoiceDesktop | undefined): LineStreamOpener {
  if (!desktop || typeof desktop.openLineStream !== 'function') {
    browserOpener ??= browserLineStreams();
    return browserOpener;
  }
  let opener = openers.get(desktop);
  if (!opener) {
    opener = bridgeLineStreams(desktop);
    openers.set(desktop, opener);
  }
  return opener;
}
