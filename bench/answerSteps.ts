// What the page does between Answer and the first far-end audio, as far as the page itself can
// see it without the app's help: an init script wraps fetch, WebSocket, RTCPeerConnection,
// getUserMedia, AudioContext, the audio worklet and workers, and observes resource loads and
// performance marks, writing each as an event on the page clock (performance.timeOrigin +
// performance.now()). Its `answer` presses Answer and reads the call's receivers until the first
// far-end packet and the first frame played. `callSteps` turns one answer's events into steps
// (a round trip, or a wait), `withGaps` adds the stretches where nothing the page can see was
// outstanding, and `stepRows` sums them up over many answers.
import type { BrowserContext, Page } from 'playwright-core';

export interface ProbeEvent {
  kind: 'fetch' | 'resource' | 'ws' | 'pc' | 'pc-call' | 'gum' | 'audio' | 'worker' | 'mark';
  at: number;
  end?: number;
  label: string;
  id?: number;
  detail?: string;
}

/**
 * The moments of an answer as the page's own statistics give them (page clock, epoch ms), or
 * null. Chromium answers getStats from a report it keeps for 50 ms, so each moment is taken
 * from what the report says of itself rather than from when it was read: the first packet from
 * the report's last-packet time while it counts one packet (the remote track's unmute, in the
 * events, is the same moment and comes first), and the first frame played from the receiver's
 * synchronization source (the decoded frame delivered to the track for playout, read every few
 * ms, before the next 10 ms frame comes). Decoded samples are as the report counts them, so up
 * to 50 ms late: its duration played out starts with the playout, before any packet, and
 * cannot date them.
 */
export interface AnswerSignals {
  /** The page clock at the press, and `Date.now() - clock` there (the page's wall clock is the bench's). */
  t0: number;
  skew: number;
  firstPacket: number | null;
  firstSamples: number | null;
  firstPlayed: number | null;
  /** The far end's level in the page 0.3 s after that (inbound audioLevel, 0..1). */
  audioLevel: number | null;
  /** How often the receivers were read, in ms. */
  pollMs: number;
}

export interface PageLeaks {
  liveCaptures: number;
  openPeers: number;
  openMediaSockets: number;
}

/** Names of the LiveKit signal messages by their protobuf field number (`@livekit/protocol`). */
export interface SignalNames {
  request: Record<number, string>;
  response: Record<number, string>;
}

interface Probe {
  reset(): number;
  events(): ProbeEvent[];
  answer(limitMs: number): Promise<AnswerSignals>;
  leaks(mediaPort: number): PageLeaks;
}

/** Installs the probe; call after `installCallHooks`, which gives the page the helper tsx's functions need. */
export async function installAnswerProbe(context: BrowserContext, names: SignalNames): Promise<void> {
  await context.addInitScript((signalNames: SignalNames) => {
    const w = window as unknown as { __answerProbe?: Probe };
    if (w.__answerProbe) return;
    const now = () => performance.timeOrigin + performance.now();
    const events: ProbeEvent[] = [];
    const push = (event: ProbeEvent): ProbeEvent => {
      if (events.length < 20_000) events.push(event);
      return event;
    };
    const settle = <T>(event: ProbeEvent, promise: Promise<T>): Promise<T> =>
      promise.then(
        (value) => {
          event.end = now();
          return value;
        },
        (error: unknown) => {
          event.end = now();
          event.detail = `${event.detail ?? ''} failed`.trim();
          throw error;
        },
      );

    const nativeFetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      return settle(push({ kind: 'fetch', at: now(), label: `${method} ${url}` }), nativeFetch(input, init));
    };

    // A signal message's kind: a JSON-RPC method (or "result#id"), or a protobuf's first field.
    const messageKind = (data: unknown, table: Record<number, string>): string => {
      if (typeof data === 'string') {
        try {
          const rpc = JSON.parse(data) as { method?: string; id?: unknown };
          return `${rpc.method ?? 'result'}#${String(rpc.id)}`;
        } catch {
          return 'text';
        }
      }
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : null;
      if (!bytes || bytes.length === 0) return 'binary';
      let tag = (bytes[0] ?? 0) & 0x7f;
      if ((bytes[0] ?? 0) & 0x80) tag |= ((bytes[1] ?? 0) & 0x7f) << 7;
      return table[tag >> 3] ?? `field${tag >> 3}`;
    };
    const sockets: WebSocket[] = [];
    const NativeSocket = window.WebSocket;
    let socketSeq = 0;
    class ProbeSocket extends NativeSocket {
      private readonly probeId: number;
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const id = ++socketSeq;
        this.probeId = id;
        sockets.push(this);
        const address = new URL(String(url), location.href);
        push({ kind: 'ws', id, at: now(), label: 'create', detail: `${address.host}${address.pathname}` });
        this.addEventListener('open', () => push({ kind: 'ws', id, at: now(), label: 'open' }));
        this.addEventListener('close', () => push({ kind: 'ws', id, at: now(), label: 'close' }));
        this.addEventListener('message', (event: MessageEvent) =>
          push({ kind: 'ws', id, at: now(), label: 'recv', detail: messageKind(event.data, signalNames.response) }),
        );
      }
      override send(data: Parameters<WebSocket['send']>[0]): void {
        push({ kind: 'ws', id: this.probeId, at: now(), label: 'send', detail: messageKind(data, signalNames.request) });
        super.send(data);
      }
    }
    window.WebSocket = ProbeSocket;

    const peers: Array<{ pc: RTCPeerConnection; id: number }> = [];
    const NativePeer = window.RTCPeerConnection;
    let peerSeq = 0;
    const peerIds = new WeakMap<RTCPeerConnection, number>();
    class ProbePeer extends NativePeer {
      constructor(config?: RTCConfiguration) {
        super(config);
        const id = ++peerSeq;
        peerIds.set(this, id);
        peers.push({ pc: this, id });
        push({ kind: 'pc', id, at: now(), label: 'created' });
        const state = (label: string) => () => push({ kind: 'pc', id, at: now(), label });
        this.addEventListener('icegatheringstatechange', () => state(`gathering:${this.iceGatheringState}`)());
        this.addEventListener('iceconnectionstatechange', () => state(`ice:${this.iceConnectionState}`)());
        this.addEventListener('connectionstatechange', () => state(`connection:${this.connectionState}`)());
        let candidates = 0;
        this.addEventListener('icecandidate', (event) => {
          if (event.candidate && candidates++ === 0) state('first local candidate')();
        });
        this.addEventListener('track', (event) => {
          state(`remote ${event.track.kind} track`)();
          event.track.addEventListener('unmute', state(`remote ${event.track.kind} track unmuted`), { once: true });
        });
      }
    }
    for (const method of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription'] as const) {
      const native = NativePeer.prototype[method] as (...args: unknown[]) => Promise<unknown>;
      Object.defineProperty(ProbePeer.prototype, method, {
        configurable: true,
        writable: true,
        value: function (this: RTCPeerConnection, ...args: unknown[]) {
          const described = (args[0] as { type?: string } | undefined)?.type;
          const event = push({
            kind: 'pc-call',
            id: peerIds.get(this) ?? 0,
            at: now(),
            label: method,
            ...(described ? { detail: described } : {}),
          });
          return settle(event, native.apply(this, args));
        },
      });
    }
    window.RTCPeerConnection = ProbePeer;

    const media = navigator.mediaDevices;
    const nativeCapture = media.getUserMedia.bind(media);
    const captures: MediaStreamTrack[] = [];
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      const event = push({ kind: 'gum', at: now(), label: 'getUserMedia' });
      return settle(
        event,
        nativeCapture(constraints).then((stream) => {
          captures.push(...stream.getTracks());
          return stream;
        }),
      );
    };
    // A clone of a capture holds the microphone as much as the capture itself.
    const nativeClone = MediaStreamTrack.prototype.clone;
    MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
      const copy = nativeClone.call(this);
      if (captures.includes(this)) captures.push(copy);
      return copy;
    };

    const NativeContext = window.AudioContext;
    window.AudioContext = class extends NativeContext {
      constructor(options?: AudioContextOptions) {
        super(options);
        push({ kind: 'audio', at: now(), label: 'AudioContext created' });
      }
    };
    const nativeAddModule = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
      return settle(push({ kind: 'audio', at: now(), label: 'audioWorklet.addModule' }), nativeAddModule.call(this, url, options));
    };
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const event = push({ kind: 'worker', at: now(), label: String(url) });
        this.addEventListener('message', () => (event.end ??= now()));
      }
    };

    try {
      performance.setResourceTimingBufferSize(100_000);
    } catch {
      // the default buffer then
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        push({
          kind: 'resource',
          at: performance.timeOrigin + entry.startTime,
          end: performance.timeOrigin + entry.responseEnd,
          label: entry.name,
          detail: entry.initiatorType,
        });
      }
    }).observe({ type: 'resource', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) push({ kind: 'mark', at: performance.timeOrigin + entry.startTime, label: entry.name });
    }).observe({ type: 'mark', buffered: true });

    // Stats timestamps are epoch milliseconds in Chromium (the page clock is close to it but drifts);
    // a browser that gives them on the page's own timeline is taken as it is.
    const onPageClock = (stamp: number): number => (stamp > 1e12 ? stamp - Date.now() + now() : performance.timeOrigin + stamp);
    const button = (name: string): HTMLButtonElement | null => {
      for (const found of (document.querySelector('main') ?? document).querySelectorAll('button'))
        if ((found.getAttribute('aria-label') ?? found.textContent ?? '').trim() === name) return found;
      return null;
    };
    type Inbound = { key: string; stamp: number; packets: number; lastPacket: number; samples: number; level: number | null };
    const inbound = async (pc: RTCPeerConnection): Promise<Inbound[]> => {
      const found: Inbound[] = [];
      (await pc.getStats()).forEach((report: Record<string, unknown>) => {
        if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
        found.push({
          key: String(report.id),
          stamp: Number(report.timestamp),
          packets: Number(report.packetsReceived ?? 0),
          lastPacket: Number(report.lastPacketReceivedTimestamp ?? 0),
          samples: Number(report.totalSamplesReceived ?? 0),
          level: typeof report.audioLevel === 'number' ? report.audioLevel : null,
        });
      });
      return found;
    };
    const receiversOf = (pc: RTCPeerConnection) => pc.getReceivers().filter((receiver) => receiver.track.kind === 'audio');

    w.__answerProbe = {
      reset() {
        events.length = 0;
        performance.clearResourceTimings();
        return now();
      },
      events: () => events.map((event) => ({ ...event })),
      async answer(limitMs) {
        const control = button('Answer');
        if (!control) throw new Error('no Answer button');
        // What the peers still open have already received or played does not count.
        const counted = new Map<string, Inbound>();
        const sources = new Map<RTCRtpReceiver, number>();
        for (const { pc, id } of peers) {
          if (pc.connectionState === 'closed') continue;
          for (const r of await inbound(pc)) counted.set(`${id}:${r.key}`, r);
          for (const receiver of receiversOf(pc)) sources.set(receiver, receiver.getSynchronizationSources()[0]?.timestamp ?? 0);
        }
        const skew = Date.now() - now();
        const t0 = now();
        control.click();
        let firstPacket: number | null = null;
        let firstSamples: number | null = null;
        let firstPlayed: number | null = null;
        let polls = 0;
        while (now() - t0 < limitMs && (firstPlayed === null || firstSamples === null || firstPacket === null)) {
          polls += 1;
          for (const { pc, id } of [...peers]) {
            if (pc.connectionState === 'closed') continue;
            for (const receiver of receiversOf(pc)) {
              const source = receiver.getSynchronizationSources()[0];
              if (firstPlayed === null && source && source.timestamp > (sources.get(receiver) ?? 0))
                firstPlayed = onPageClock(source.timestamp);
            }
            if (firstSamples !== null && firstPacket !== null) continue;
            for (const r of await inbound(pc)) {
              const base = counted.get(`${id}:${r.key}`) ?? { packets: 0, samples: 0 };
              if (firstPacket === null && r.packets > base.packets)
                firstPacket = r.packets - base.packets === 1 ? onPageClock(r.lastPacket) : onPageClock(r.stamp);
              if (firstSamples === null && r.samples > base.samples) firstSamples = onPageClock(r.stamp);
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        const pollMs = (now() - t0) / Math.max(1, polls);
        await new Promise((resolve) => setTimeout(resolve, 300));
        let audioLevel: number | null = null;
        for (const { pc } of peers)
          if (pc.connectionState !== 'closed') for (const r of await inbound(pc)) audioLevel = r.level ?? audioLevel;
        return { t0, skew, firstPacket, firstSamples, firstPlayed, audioLevel, pollMs };
      },
      leaks(mediaPort) {
        return {
          liveCaptures: captures.filter((track) => track.readyState === 'live').length,
          openPeers: peers.filter(({ pc }) => pc.connectionState !== 'closed').length,
          openMediaSockets: sockets.filter(
            (socket) => socket.readyState <= WebSocket.OPEN && new URL(socket.url).port === String(mediaPort),
          ).length,
        };
      },
    };
  }, names);
}

/** Forgets what the probe saw so far; answers the page clock now. */
export const resetProbe = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __answerProbe: Probe }).__answerProbe.reset());
export const probeEvents = (page: Page): Promise<ProbeEvent[]> =>
  page.evaluate(() => (window as unknown as { __answerProbe: Probe }).__answerProbe.events());
export const pressAnswer = (page: Page, limitMs: number): Promise<AnswerSignals> =>
  page.evaluate((limit) => (window as unknown as { __answerProbe: Probe }).__answerProbe.answer(limit), limitMs);
export const pageLeaks = (page: Page, mediaPort: number): Promise<PageLeaks> =>
  page.evaluate((port) => (window as unknown as { __answerProbe: Probe }).__answerProbe.leaks(port), mediaPort);

// --- from events to steps -----------------------------------------------------

export type StepKind = 'round trip' | 'wait';

/** One step of one answer, in ms from the press; a point has start === end. */
export interface Step {
  name: string;
  kind: StepKind;
  start: number;
  end: number;
  /** Work beside the path to the audio (the preview's bridge): listed, never filling a gap. */
  beside?: boolean;
  point?: boolean;
}

/** The moments measured outside the page's events, in ms from the press. */
export type Markers = Record<string, number | null>;

// Ids in request paths and marks, so that the same step of two answers has one name.
const generic = (text: string): string =>
  text
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, ':id')
    .replace(/\b(inbound|outbound|inapp|room)-[A-Za-z0-9_-]+/g, ':room')
    .replace(/\bcc-[0-9a-f]+/g, ':id');
const fileName = (url: string): string => (new URL(url).pathname.split('/').pop() ?? url).replace(/-[A-Za-z0-9_-]{8}(\.\w+)$/, '$1');

/** The steps of one answer from the probe's events since its ring; `t0` is the press on the page clock. */
export function callSteps(events: ProbeEvent[], t0: number): Step[] {
  const steps: Step[] = [];
  const counts = new Map<string, number>();
  const add = (name: string, kind: StepKind, start: number, end: number, extra: Partial<Step> = {}): void => {
    const seen = (counts.get(name) ?? 0) + 1;
    counts.set(name, seen);
    steps.push({ name: seen > 1 ? `${name} #${seen}` : name, kind, start: start - t0, end: end - t0, ...extra });
  };
  const point = (name: string, at: number): void => add(name, 'wait', at, at, { point: true });
  const sockets = new Map<number, string>();
  const peerNames = new Map<number, string>();
  const peerState = new Map<string, number>();
  const pending = new Map<string, ProbeEvent>();
  for (const event of [...events].sort((a, b) => a.at - b.at)) {
    const end = event.end ?? event.at;
    switch (event.kind) {
      case 'fetch': {
        const [method, url = ''] = event.label.split(' ');
        const address = new URL(url, 'http://127.0.0.1');
        if (/\.(js|wasm|css)$/.test(address.pathname)) add(`load ${fileName(address.href)}`, 'wait', event.at, end);
        else
          add(
            `fetch ${method} ${generic(address.pathname)}`,
            'round trip',
            event.at,
            end,
            address.pathname.startsWith('/__host/') ? { beside: true } : {},
          );
        break;
      }
      case 'resource':
        // fetch() is timed by its wrapper; scripts, modules and the rest only here.
        if (event.detail !== 'fetch' && event.detail !== 'xmlhttprequest') add(`load ${fileName(event.label)}`, 'wait', event.at, end);
        break;
      case 'ws': {
        const id = event.id ?? 0;
        if (event.label === 'create') {
          sockets.set(id, (event.detail ?? '').replace(/^127\.0\.0\.1/, ''));
          pending.set(`ws${id}:open`, event);
        } else if (event.label === 'open') {
          const created = pending.get(`ws${id}:open`);
          if (created) add(`WebSocket ${sockets.get(id)} open`, 'round trip', created.at, event.at);
          pending.set(`ws${id}:opened`, event);
        } else if (event.label === 'send') {
          pending.set(`ws${id}:sent:${event.detail}`, event);
          // A JSON-RPC request waits for the result of its own id.
          const rpc = /^(.+)#(.+)$/.exec(event.detail ?? '');
          if (rpc && rpc[1] !== 'result') pending.set(`ws${id}:rpc:${rpc[2]}`, event);
        } else if (event.label === 'recv') {
          const kind = event.detail ?? '';
          const rpc = /^result#(.+)$/.exec(kind);
          const asked = rpc ? pending.get(`ws${id}:rpc:${rpc[1]}`) : undefined;
          if (asked) add(`signal ${(asked.detail ?? '').replace(/#.*$/, '')} → its result`, 'round trip', asked.at, event.at);
          else if (rpc) break;
          else if (kind === 'join' && pending.has(`ws${id}:opened`))
            add('signal join response', 'round trip', pending.get(`ws${id}:opened`)?.at ?? event.at, event.at);
          else if (kind === 'answer' && pending.has(`ws${id}:sent:offer`)) {
            add('signal offer → answer', 'round trip', pending.get(`ws${id}:sent:offer`)?.at ?? event.at, event.at);
            pending.delete(`ws${id}:sent:offer`);
          } else if (kind === 'trackPublished' && pending.has(`ws${id}:sent:addTrack`)) {
            add('signal addTrack → trackPublished', 'round trip', pending.get(`ws${id}:sent:addTrack`)?.at ?? event.at, event.at);
            pending.delete(`ws${id}:sent:addTrack`);
          } else if (!['trickle', 'pong', 'pongResp', 'update', 'connectionQuality', 'speakersChanged', 'roomUpdate'].includes(kind))
            point(`signal ${kind.replace(/#.*$/, '')} received`, event.at);
        }
        break;
      }
      case 'pc':
      case 'pc-call': {
        const id = event.id ?? 0;
        if (!peerNames.has(id)) peerNames.set(id, `pc${peerNames.size + 1}`);
        const pc = peerNames.get(id) ?? 'pc';
        if (event.kind === 'pc-call') {
          add(`${pc} ${event.label}${event.detail ? `(${event.detail})` : ''}`, 'wait', event.at, end);
          break;
        }
        const first = (key: string) => {
          if (peerState.has(`${pc}:${key}`)) return false;
          peerState.set(`${pc}:${key}`, event.at);
          return true;
        };
        const state = event.label;
        if (state === 'gathering:gathering') first('gathering');
        else if (state === 'gathering:complete' && first('gathered'))
          add(`${pc} ICE gathering`, 'wait', peerState.get(`${pc}:gathering`) ?? event.at, event.at);
        else if (state === 'ice:checking') first('checking');
        else if ((state === 'ice:connected' || state === 'ice:completed') && first('ice'))
          add(`${pc} ICE checks`, 'round trip', peerState.get(`${pc}:checking`) ?? event.at, event.at);
        else if (state === 'connection:connected' && first('dtls'))
          add(`${pc} DTLS`, 'round trip', peerState.get(`${pc}:ice`) ?? event.at, event.at);
        else if (!state.includes(':') || state === 'connection:closed') point(`${pc} ${state}`, event.at);
        break;
      }
      case 'gum':
        add('getUserMedia (capture)', 'wait', event.at, end);
        break;
      case 'audio':
        if (event.end === undefined) point(event.label, event.at);
        else add(event.label, 'wait', event.at, end);
        break;
      case 'worker':
        add(`worker ${fileName(event.label)} up (first message)`, 'wait', event.at, end);
        break;
      case 'mark':
        point(`SDK mark ${generic(event.label)}`, event.at);
        break;
    }
  }
  return steps;
}

/**
 * Adds the gaps of one answer: stretches up to `horizon` in which nothing the page can see was
 * outstanding, each named after what ended before it and what came next. A milestone (the
 * first packet, the far end hearing the person) falling in such a stretch splits it there.
 * `markers` are the milestones; those named in `asides` are listed but split nothing.
 */
export function withGaps(steps: Step[], markers: Markers, horizon: number, asides: string[] = []): Step[] {
  const milestones: Step[] = Object.entries(markers)
    .filter((entry): entry is [string, number] => entry[1] !== null)
    .map(([name, at]) => ({ name, kind: 'wait', start: at, end: at, point: true }));
  const bounds = [
    ...steps.filter((s) => !s.point && !s.beside && s.end > 0 && s.start < horizon),
    ...milestones.filter((m) => m.start <= horizon && !asides.includes(m.name)),
  ].sort((a, b) => a.start - b.start);
  const gaps: Step[] = [];
  let covered = 0;
  let last = 'Answer pressed';
  for (const bound of bounds) {
    if (bound.start > covered + 1)
      gaps.push({ name: `idle: after ${last} → before ${bound.name}`, kind: 'wait', start: covered, end: bound.start });
    if (bound.end >= covered) {
      covered = Math.max(covered, bound.end);
      last = bound.name;
    }
  }
  return [...steps, ...gaps, ...milestones];
}

export interface StepRow {
  name: string;
  kind: StepKind | 'point';
  beside: boolean;
  n: number;
  startMedian: number;
  endMedian: number;
  endP95: number;
  ownMedian: number;
  ownP95: number;
}

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
};

/** Each step's figures over the answers, in the order of their median start. */
export function stepRows(answers: Step[][]): StepRow[] {
  const byName = new Map<string, Step[]>();
  for (const steps of answers) for (const step of steps) byName.set(step.name, [...(byName.get(step.name) ?? []), step]);
  const rows: StepRow[] = [];
  for (const [name, steps] of byName) {
    const [starts, ends, own] = [steps.map((s) => s.start), steps.map((s) => s.end), steps.map((s) => s.end - s.start)];
    const first = steps[0];
    rows.push({
      name,
      kind: first?.point ? 'point' : (first?.kind ?? 'wait'),
      beside: first?.beside === true,
      n: steps.length,
      startMedian: quantile(starts, 0.5),
      endMedian: quantile(ends, 0.5),
      endP95: quantile(ends, 0.95),
      ownMedian: quantile(own, 0.5),
      ownP95: quantile(own, 0.95),
    });
  }
  return rows.sort((a, b) => a.startMedian - b.startMedian || a.endMedian - b.endMedian);
}
