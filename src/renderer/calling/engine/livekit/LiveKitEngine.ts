import { API_BASE_URL } from '../../../../shared/config';
import { errorMessage, failureText, idText, isRecord, nonEmptyText, parseJson } from '../../../account/json';
import { REQUEST_TIMEOUT_MS, timeBound, timedRequest } from '../../../account/request';
import type { ApiResult } from '../../../account/api';
import { isEmergencyRefusal, type CallInfo } from '../../callState';
import { CALL_CANCELLED_EVENT, parseCancellation, type RingEnd } from '../../missedCalls';
import { callQuality } from '../callQuality';
import { watchResume } from '../connectivity';
import { EngineFrame, lineLabel, Superseded, type FrameLineEntry } from '../frame';
import type { CallMedia, CallMediaListener, EngineDeps, LineSpec, SoftphoneEngine } from '../types';
import type { AudioCaptureOptions, LiveKitClient, MicTrackLike, ParticipantLike, ReconnectPolicy, RoomLike, RoomOptions } from './surface';

const LOG = '[softphone]';

export const STREAM_REOPEN_MS = 5000;
export const FAILED_RESET_MS = 2500;
export const BUSY_LEAVE_MS = 1500;
/** Bound on asking the gateway why it would not open a line's stream. */
export const STREAM_PROBE_TIMEOUT_MS = 10_000;
/** Longest pause between such questions while a line's token stays refused. */
export const STREAM_PROBE_GAP_MAX_MS = 60_000;
/** The direct line requests are bounded like every other request. */
export const LINE_REQUEST_TIMEOUT_MS = REQUEST_TIMEOUT_MS;
/** Rooms of recent calls a line remembers, so that one call delivered by two streams rings once. */
const HANDLED_ROOMS_KEPT = 20;

/** The server-sent event stream of one line, as the engine uses it. */
export interface EventSourceLike {
  /** 0 connecting, 1 open, 2 closed: the browser gives up (closed) only when the answer was not a stream. */
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

const EVENT_SOURCE_CLOSED = 2;

export interface LiveKitEngineDeps extends EngineDeps {
  livekit: LiveKitClient;
  createEventSource?: (url: string) => EventSourceLike;
  fetch?: typeof fetch;
}

interface LiveKitLineEntry extends FrameLineEntry {
  /** The stream that serves the line now. */
  sse: EventSourceLike | null;
  /** The token `sse` was opened with; `spec` may already hold a newer one. */
  sseToken: string | null;
  /** A stream opening with the newer token; it takes over from `sse` once it is open. */
  next: EventSourceLike | null;
  reopenTimer: ReturnType<typeof setTimeout> | null;
  /** Rooms of calls this line has offered, with the stream that delivered each. */
  handledRooms: Map<string, EventSourceLike>;
  /** When the gateway was last asked why it refused this line's stream, and the pause before asking again. */
  lastProbeAt: number;
  probeGap: number;
}

interface PendingInbound {
  token: string | null;
  url: string | null;
  roomName: string;
  inapp: boolean;
}

/** Delay before the room client's next reconnect attempt; null stops it. */
export function nextRetryDelayInMs(retryCount: number): number | null {
  if (retryCount > 20) return null;
  if (retryCount <= 3) return 500;
  if (retryCount <= 10) return 2000;
  return 5000;
}

export const RECONNECT_POLICY: ReconnectPolicy = {
  nextRetryDelayInMs: ({ retryCount }) => nextRetryDelayInMs(retryCount),
};

const PROCESSING = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

export function roomOptions(): RoomOptions {
  return { audioCaptureDefaults: { ...PROCESSING }, reconnectPolicy: RECONNECT_POLICY };
}

function dropListeners(room: RoomLike): void {
  try {
    room.removeEngineListeners();
  } catch {
    // nothing more to let go of
  }
}

function flag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 'true') return true;
  if (value === 0 || value === 'false') return false;
  return undefined;
}

function segment(name: string): string {
  return encodeURIComponent(name);
}

function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}

interface Outbound {
  data: Record<string, unknown> | null;
  error: string | null;
  status: number;
  body: unknown;
}

/** The call engine that carries calls through LiveKit media rooms. */
export class LiveKitEngine extends EngineFrame<LiveKitLineEntry> implements SoftphoneEngine {
  private room: RoomLike | null = null;
  private joiningRoom: RoomLike | null = null;
  private pendingInbound: PendingInbound | null = null;
  private micTracks: MicTrackLike[] = [];
  private muteWork: Promise<void> = Promise.resolve();
  private readonly stopWatching: () => void;
  private readonly livekit: LiveKitClient;
  private readonly createEventSource: (url: string) => EventSourceLike;
  private readonly fetchFn: typeof fetch;
  private media: CallMedia = { connectionQuality: null, micTrack: null };
  private readonly mediaListeners = new Set<{ fn: CallMediaListener }>();

  constructor(deps: LiveKitEngineDeps) {
    super(deps, LOG);
    this.livekit = deps.livekit;
    this.createEventSource = deps.createEventSource ?? ((url) => new EventSource(url));
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.stopWatching = (deps.watchResume ?? watchResume)(() => this.reopenAllStreams());
  }

  // --- lines ---------------------------------------------------------------

  registerLines(list: readonly LineSpec[]): void {
    if (this.destroyed) return;
    const wanted = new Set(list.map((spec) => spec.orgId));
    for (const [orgId, entry] of [...this.lines]) {
      if (!wanted.has(orgId)) {
        this.closeEntry(entry);
        this.lines.delete(orgId);
      }
    }
    for (const spec of list) {
      const existing = this.lines.get(spec.orgId);
      if (existing && existing.spec.accessToken === spec.accessToken) {
        existing.spec = { ...spec };
        continue;
      }
      if (existing && existing.sse !== null && existing.status === 'online') {
        // A line that is up stays up: the stream with the new token opens beside the old one
        // and takes over once it is open, so no call offered meanwhile is lost.
        existing.spec = { ...spec };
        this.dropNext(existing);
        if (existing.sseToken !== spec.accessToken) this.openLineStream(existing, 'next');
        continue;
      }
      if (existing) this.closeEntry(existing);
      const entry: LiveKitLineEntry = {
        spec: { ...spec },
        status: 'connecting',
        sse: null,
        sseToken: null,
        next: null,
        reopenTimer: null,
        handledRooms: existing?.handledRooms ?? new Map(),
        lastProbeAt: -Infinity,
        probeGap: 0,
      };
      this.lines.set(spec.orgId, entry);
      this.openLineStream(entry, 'main');
    }
    if (this.selectedOrgId === null || !this.lines.has(this.selectedOrgId)) {
      this.selectedOrgId = this.effectiveSelectedOrgId();
    }
    this.emitLines();
  }

  private isCurrent(entry: LiveKitLineEntry): boolean {
    return !this.destroyed && this.lines.get(entry.spec.orgId) === entry;
  }

  private dropNext(entry: LiveKitLineEntry): void {
    entry.next?.close();
    entry.next = null;
  }

  private closeEntry(entry: LiveKitLineEntry): void {
    if (entry.reopenTimer !== null) {
      clearTimeout(entry.reopenTimer);
      this.timers.delete(entry.reopenTimer);
      entry.reopenTimer = null;
    }
    this.dropNext(entry);
    entry.sse?.close();
    entry.sse = null;
    entry.sseToken = null;
  }

  private streamUrl(token: string): string {
    return `${API_BASE_URL}/api/v1/voice/livekit/incoming-stream?token=${encodeURIComponent(token)}`;
  }

  /** Opens a stream with the line's newest token, as the serving stream or as its successor. */
  private openLineStream(entry: LiveKitLineEntry, role: 'main' | 'next'): void {
    const token = entry.spec.accessToken;
    const url = this.streamUrl(token);
    let source: EventSourceLike;
    try {
      source = this.createEventSource(url);
    } catch (error) {
      // The browser's message quotes the address, and with it the line token.
      this.log('line stream could not open', error instanceof Error ? error.name : typeof error);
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
    const live = () => this.isCurrent(entry) && (entry.sse === source || entry.next === source);
    source.addEventListener('open', () => {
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
      this.setLineStatus(entry.spec.orgId, 'online');
    });
    source.addEventListener('incoming_call', (event) => {
      if (live()) this.handleIncomingEvent(entry, source, event.data, false);
    });
    source.addEventListener('inapp_call', (event) => {
      if (live()) this.handleIncomingEvent(entry, source, event.data, true);
    });
    source.addEventListener(CALL_CANCELLED_EVENT, (event) => {
      if (live()) this.handleCancelEvent(event.data);
    });
    source.addEventListener('error', () => {
      // A stream the browser gave up on before it ever opened was answered with something
      // other than a stream: perhaps a refused token.
      const refusedAtOpen = !opened && source.readyState === EVENT_SOURCE_CLOSED;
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
        this.setLineStatus(entry.spec.orgId, 'offline');
      }
      // Asked at once the first time, then less and less often while the same token stays refused.
      if (refusedAtOpen && Date.now() - entry.lastProbeAt >= entry.probeGap) {
        entry.lastProbeAt = Date.now();
        entry.probeGap = Math.min(Math.max(STREAM_REOPEN_MS, entry.probeGap * 2), STREAM_PROBE_GAP_MAX_MS);
        void this.checkRefusal(entry, url);
      }
      this.scheduleReopen(entry);
    });
  }

  /** Asks the gateway for the stream's status; a refused token sends the owner for new line tokens. */
  private async checkRefusal(entry: LiveKitLineEntry, url: string): Promise<void> {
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
    if ((status !== 401 && status !== 403) || !this.isCurrent(entry)) return;
    this.log('line token refused', { line: entry.spec.orgId, status });
    try {
      this.deps.onLineTokenRefused?.(entry.spec.orgId);
    } catch (error) {
      this.log('line token renewal failed', errorText(error));
    }
  }

  private scheduleReopen(entry: LiveKitLineEntry): void {
    if (entry.reopenTimer !== null || !this.isCurrent(entry)) return;
    const timer = this.later(STREAM_REOPEN_MS, () => {
      entry.reopenTimer = null;
      if (!this.isCurrent(entry)) return;
      if (entry.sse === null) this.openLineStream(entry, 'main');
      else if (entry.next === null && entry.sseToken !== null && entry.sseToken !== entry.spec.accessToken) this.openLineStream(entry, 'next');
    });
    entry.reopenTimer = timer;
  }

  /** Opens every line's stream anew at once, for a connection that may have died without a word. */
  private reopenAllStreams(): void {
    if (this.destroyed) return;
    for (const entry of this.lines.values()) {
      this.closeEntry(entry);
      this.openLineStream(entry, 'main');
    }
  }

  // --- inbound -------------------------------------------------------------

  private handleIncomingEvent(entry: LiveKitLineEntry, source: EventSourceLike, data: unknown, inapp: boolean): void {
    const event = typeof data === 'string' ? parseJson(data) : undefined;
    if (!isRecord(event)) return;
    const roomName = idText(event.room_name) ?? '';
    // While a line hands over to a stream with a new token, both may deliver the same call.
    const deliveredBy = entry.handledRooms.get(roomName);
    if (roomName !== '' && deliveredBy !== undefined && deliveredBy !== source) return;
    const priority = flag(event.priority);
    let remoteNumber: string;
    let remoteDisplayName: string;
    if (inapp) {
      remoteNumber = idText(event.caller_org_id) ?? 'Customer';
      remoteDisplayName = `${priority ? 'Priority: ' : ''}Customer Support Call`;
    } else {
      const number = nonEmptyText(event.caller_number);
      remoteNumber = number ?? 'Unknown';
      remoteDisplayName = nonEmptyText(event.caller_display_name) ?? number ?? 'Unknown';
    }
    const callInfo: CallInfo = {
      roomName,
      remoteNumber,
      remoteDisplayName,
      direction: 'inbound',
      startedAt: Date.now(),
      lineOrgId: entry.spec.orgId,
      lineLabel: lineLabel(entry.spec),
    };
    if (inapp) callInfo.isInApp = true;
    if (priority !== undefined) callInfo.priority = priority;
    if (this.state.callState !== 'idle') {
      this.reportTurnedAway(callInfo);
      return;
    }

    this.activeLineOrgId = entry.spec.orgId;
    this.pendingInbound = {
      token: inapp ? null : (nonEmptyText(event.token) ?? null),
      url: inapp ? null : (nonEmptyText(event.url) ?? null),
      roomName,
      inapp,
    };
    const before = this.state;
    this.dispatch({ type: 'INCOMING', callInfo });
    if (this.state === before) return;
    if (roomName !== '') {
      entry.handledRooms.set(roomName, source);
      for (const name of entry.handledRooms.keys()) {
        if (entry.handledRooms.size <= HANDLED_ROOMS_KEPT) break;
        entry.handledRooms.delete(name);
      }
    }
    this.watchRing((ringing) => this.endUnanswered(ringing, 'ring_timeout'));
    if (!this.ringsQuietly()) this.notifyNativeIncoming(callInfo);
  }

  // --- unanswered calls ----------------------------------------------------
  // A call the gateway withdraws, one that rings past the ring time-out, and one that
  // arrives while another is in progress end as missed, so the person hears of them later.

  private handleCancelEvent(data: unknown): void {
    const cancellation = parseCancellation(data);
    if (cancellation && this.state.callInfo?.roomName === cancellation.roomName) {
      this.endUnanswered(this.state.callInfo, cancellation.reason);
    }
  }

  /** Ends the call if it is that one and still ringing (an answer may be under way), then reports it. */
  private endUnanswered(callInfo: CallInfo, end: RingEnd): void {
    if (!this.stillRings(callInfo)) return;
    this.pendingInbound = null;
    this.activeLineOrgId = null;
    // An answer still joining the room is cut short: nobody is there any more.
    this.callSeq += 1;
    this.abandonJoin();
    this.dispatch({ type: 'DISCONNECTED' });
    this.reportMissed(callInfo, end);
  }

  // --- call media ----------------------------------------------------------

  subscribeMedia(listener: CallMediaListener): () => void {
    const holder = { fn: listener };
    this.mediaListeners.add(holder);
    this.callMediaListener(holder.fn, this.media);
    return () => {
      this.mediaListeners.delete(holder);
    };
  }

  private setMedia(change: Partial<CallMedia>): void {
    const next = { ...this.media, ...change };
    if (next.connectionQuality === this.media.connectionQuality && next.micTrack === this.media.micTrack) return;
    this.media = next;
    for (const holder of [...this.mediaListeners]) this.callMediaListener(holder.fn, next);
  }

  private callMediaListener(fn: CallMediaListener, media: CallMedia): void {
    try {
      fn(media);
    } catch (error) {
      this.log('media listener failed', error);
    }
  }

  async answer(): Promise<void> {
    const pending = this.pendingInbound;
    const callInfo = this.state.callInfo;
    if (this.state.callState !== 'ringing' || !pending || !callInfo) return;
    // Cleared before any wait, so an answer from the notice and one from the window join once.
    this.pendingInbound = null;
    const seq = this.callSeq;
    try {
      let token = pending.token;
      let url = pending.url;
      if (pending.inapp) {
        const result = await this.deps.apiRequest(`/api/v1/voice/livekit/call/inapp/${segment(pending.roomName)}/agent-token`, {
          method: 'POST',
          body: {},
        });
        this.ensureCurrent(seq);
        const data = isRecord(result.data) ? result.data : null;
        token = nonEmptyText(data?.token) ?? null;
        url = nonEmptyText(data?.url) ?? null;
        if (result.error !== null || !token || !url) throw new Error(result.error ?? 'no agent token');
      }
      if (!token || !url) throw new Error('inbound call missing token');
      await this.connectRoom(token, url, seq);
      this.dispatch({ type: 'ANSWERED', callInfo });
    } catch (error) {
      if (error instanceof Superseded) return;
      this.log('answer failed', errorText(error));
      this.dispatch({ type: 'DISCONNECTED' });
    }
  }

  // --- outbound ------------------------------------------------------------

  async dial(number: string, orgId?: string): Promise<void> {
    // Only an idle engine places a call; anything else, a failed emergency call included,
    // must first be dismissed, and nothing is sent meanwhile.
    if (this.destroyed || this.state.callState !== 'idle') return;
    const lineId = orgId ?? this.effectiveSelectedOrgId();
    const entry = lineId === null ? undefined : this.lines.get(lineId);
    const callInfo: CallInfo = {
      roomName: '',
      remoteNumber: number,
      remoteDisplayName: number,
      direction: 'outbound',
      startedAt: Date.now(),
    };
    if (entry) {
      callInfo.lineOrgId = entry.spec.orgId;
      callInfo.lineLabel = lineLabel(entry.spec);
    }
    this.dispatch({ type: 'DIAL', callInfo });
    this.activeLineOrgId = entry ? entry.spec.orgId : null;
    this.tellShell((d) => d.setPresence('busy'));
    const seq = this.callSeq;

    const result = entry ? await this.placeWithLineToken(entry.spec.accessToken, number) : await this.placeWithSession(number);
    if (seq !== this.callSeq) return;

    if (result.error !== null || result.data === null) {
      if (isEmergencyRefusal(result.status, result.body, number)) {
        const reason = isRecord(result.body) ? (nonEmptyText(result.body.reason) ?? 'unknown') : 'unknown';
        this.log('EMERGENCY dial NOT carried — LiveKit egress refused and this app cannot fall back to Telnyx', {
          destination: number,
          reason,
        });
        this.dispatch({ type: 'EMERGENCY_FAILED' });
        this.tellShell((d) => d.setPresence('available'));
        return;
      }
      this.log('dial failed', result.error ?? 'no answer');
      this.failCall();
      return;
    }

    const roomName = idText(result.data.room_name);
    // Hold, transfer and tones address the call by its room.
    if (roomName) this.dispatch({ type: 'SET_ROOM_NAME', roomName });
    try {
      const token = nonEmptyText(result.data.token);
      const url = nonEmptyText(result.data.url);
      if (!token || !url) throw new Error('outbound answer without room token');
      await this.connectRoom(token, url, seq);
    } catch (error) {
      if (error instanceof Superseded) return;
      this.log('room connect failed', errorText(error));
      this.failCall();
    }
  }

  private failCall(): void {
    this.dispatch({ type: 'FAILED' });
    const seq = this.callSeq;
    this.later(FAILED_RESET_MS, () => {
      // Dismissed meanwhile: the hang-up already told the shell, and a call placed since keeps its "busy".
      if (seq !== this.callSeq) return;
      if (this.state.callState === 'failed') this.dispatch({ type: 'DISCONNECTED' });
      this.tellShell((d) => d.setPresence('available'));
    });
  }

  private async placeWithLineToken(accessToken: string, destination: string): Promise<Outbound> {
    const answer = await timedRequest(`${API_BASE_URL}/api/v1/voice/livekit/call/outbound`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Client-Platform': 'desktop',
        Authorization: `Bearer ${accessToken}`,
      },
      json: { destination },
      timeoutMs: LINE_REQUEST_TIMEOUT_MS,
      dataRule: 'present',
      fetch: this.fetchFn,
    });
    if (answer.kind === 'aborted') return { data: null, error: 'Request timed out', status: 0, body: undefined };
    if (answer.kind === 'failed') return { data: null, error: answer.message ?? 'network error', status: 0, body: undefined };
    if (answer.ok) {
      return { data: isRecord(answer.data) ? answer.data : null, error: null, status: answer.status, body: answer.body };
    }
    const error = failureText(answer.body) ?? `outbound failed (${answer.status})`;
    return { data: null, error, status: answer.status, body: answer.body };
  }

  private async placeWithSession(destination: string): Promise<Outbound> {
    const result: ApiResult = await this.deps.apiRequest('/api/v1/voice/livekit/call/outbound', {
      method: 'POST',
      body: { destination },
    });
    return {
      data: isRecord(result.data) ? result.data : null,
      error: result.error,
      status: result.status ?? 0,
      body: result.body,
    };
  }

  // --- room ----------------------------------------------------------------

  private isOurs(room: RoomLike): boolean {
    return this.room === room || this.joiningRoom === room;
  }

  private async connectRoom(token: string, url: string, seq: number): Promise<void> {
    this.ensureCurrent(seq);
    const room = this.livekit.createRoom(roomOptions());
    const audioEl = this.ensureAudioEl();
    let busyLeaveArmed = false;

    const checkSip = (participant: ParticipantLike) => {
      if (!this.isOurs(room) || !participant.identity.startsWith('sip-')) return;
      const status = participant.attributes['sip.callStatus'];
      if (status === undefined || status === '') return;
      this.dispatch({ type: 'SIP_STATUS', status });
      if (status === 'hangup' && !this.state.sipAnswered && !busyLeaveArmed) {
        busyLeaveArmed = true;
        this.later(BUSY_LEAVE_MS, () => {
          if (this.isOurs(room)) void this.leaveRoom(room);
        });
      }
    };

    room.on('trackSubscribed', (track) => {
      if (!this.isOurs(room) || track.kind !== 'audio' || !audioEl) return;
      track.attach(audioEl);
      if (this.outputDeviceId !== null) this.routeOutput(audioEl, this.outputDeviceId);
    });
    room.on('trackUnsubscribed', (track) => {
      if (audioEl) track.detach(audioEl);
    });
    room.on('disconnected', () => {
      if (this.room !== room) return;
      this.endRoom();
      this.dispatch({ type: 'DISCONNECTED' });
      this.tellShell((d) => d.notifyCallEnded());
      dropListeners(room);
    });
    room.on('participantAttributesChanged', (_changed, participant) => checkSip(participant));
    room.on('participantConnected', (participant) => checkSip(participant));
    // A full reconnect of the room client drops every remote participant just before it
    // reports "reconnecting" and adds them again once back: those are not departures.
    let reconnecting = false;
    const leftWhileReconnecting = new Set<string>();
    const leaveIfAlone = () => {
      if (!this.isOurs(room)) return;
      let others = 0;
      for (const participant of room.remoteParticipants.values()) {
        const id = participant.identity;
        if (!id.startsWith('agent-') && !id.startsWith('sip-')) others += 1;
      }
      if (others === 0) void this.leaveRoom(room);
    };
    room.on('connectionStateChanged', (state) => {
      if (!this.isOurs(room)) return;
      if (state === 'reconnecting' || state === 'signalReconnecting') {
        reconnecting = true;
        return;
      }
      if (state !== 'connected') return;
      const wasReconnecting = reconnecting;
      reconnecting = false;
      this.dispatch({ type: 'ROOM_CONNECTED' });
      if (!wasReconnecting) return;
      const present = new Set([...room.remoteParticipants.values()].map((participant) => participant.identity));
      const gone = [...leftWhileReconnecting].some((identity) => !present.has(identity));
      leftWhileReconnecting.clear();
      // Someone who was there before did not come back: that is a departure after all.
      if (gone) leaveIfAlone();
    });
    room.on('connectionQualityChanged', (quality, participant) => {
      if (this.isOurs(room) && participant.isLocal === true) this.setMedia({ connectionQuality: callQuality(quality) });
    });
    room.on('participantDisconnected', (participant) => {
      if (!this.isOurs(room)) return;
      const departed = () => {
        if (reconnecting) leftWhileReconnecting.add(participant.identity);
        else leaveIfAlone();
      };
      // Decided once the room client has finished reporting: a full reconnect announces itself right after.
      if (reconnecting) departed();
      else queueMicrotask(departed);
    });

    this.joiningRoom = room;
    try {
      await room.connect(url, token);
    } catch (error) {
      if (this.joiningRoom === room) this.joiningRoom = null;
      // A room that could not connect still holds its signalling, peer connection and tracks.
      this.releaseRoom(room);
      this.ensureCurrent(seq);
      throw error;
    }
    if (this.joiningRoom === room) this.joiningRoom = null;
    if (this.destroyed || seq !== this.callSeq) {
      // Nobody waits for this room any more.
      this.releaseRoom(room);
      throw new Superseded();
    }
    this.room = room;
    for (const participant of room.remoteParticipants.values()) checkSip(participant);

    let mic: MicTrackLike | null = null;
    try {
      const device = this.inputDeviceId;
      mic = await this.livekit.createLocalAudioTrack(this.captureOptions());
      this.ensureCurrent(seq);
      await room.localParticipant.publishTrack(mic);
      this.ensureCurrent(seq);
      this.micTracks.push(mic);
      // A microphone chosen while this one was being made applies to it now.
      if (this.inputDeviceId !== device) {
        await mic.restartTrack(this.captureOptions()).catch((error: unknown) => this.log('microphone switch failed', errorText(error)));
      }
      this.setMedia({ micTrack: mic.mediaStreamTrack ?? null });
      // Mute pressed while the microphone was still being published.
      if (this.state.isMuted) await mic.mute().catch((error: unknown) => this.log('mute toggle failed', errorText(error)));
    } catch (error) {
      mic?.stop();
      // A call without a microphone serves no one: leave the room now.
      if (this.room === room) this.room = null;
      this.releaseRoom(room);
      throw error;
    }
  }

  /** Leaves a room nobody uses and drops its listeners, so that it can be collected. */
  private releaseRoom(room: RoomLike): void {
    void room
      .disconnect()
      .catch(() => {})
      .finally(() => dropListeners(room));
  }

  /** A room still being joined for a call that is over: leaving it cuts the join short. */
  private abandonJoin(): void {
    const joining = this.joiningRoom;
    this.joiningRoom = null;
    if (joining) this.releaseRoom(joining);
  }

  private captureOptions(): AudioCaptureOptions {
    const options: AudioCaptureOptions = { ...PROCESSING };
    if (this.inputDeviceId !== null) options.deviceId = this.inputDeviceId;
    return options;
  }

  /** Leaves the room and ends the call, whether or not the room reports its own end. */
  private async leaveRoom(room: RoomLike): Promise<void> {
    try {
      await room.disconnect();
    } catch {
      // ended below all the same
    }
    dropListeners(room);
    if (this.room !== room) return;
    this.endRoom();
    this.dispatch({ type: 'DISCONNECTED' });
    this.tellShell((d) => d.notifyCallEnded());
  }

  /** The room of the call is gone: work still waiting for that call must not act on it. */
  private endRoom(): void {
    this.room = null;
    this.callSeq += 1;
    this.stopMic();
  }

  private stopMic(): void {
    this.setMedia({ connectionQuality: null, micTrack: null });
    for (const track of this.micTracks.splice(0)) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
  }

  // --- in call -------------------------------------------------------------

  async hangup(): Promise<void> {
    this.pendingInbound = null;
    this.activeLineOrgId = null;
    this.callSeq += 1;
    this.abandonJoin();
    const room = this.room;
    if (!room) {
      this.dispatch({ type: 'DISCONNECTED' });
      this.tellShell((d) => d.notifyCallEnded());
      return;
    }
    this.dispatch({ type: 'HANGUP' });
    this.room = null;
    try {
      await room.disconnect();
    } catch {
      // the call is over here whatever the room says
    }
    dropListeners(room);
    this.stopMic();
    this.dispatch({ type: 'DISCONNECTED' });
    this.tellShell((d) => d.notifyCallEnded());
  }

  toggleMute(): void {
    if (!this.room) return;
    // Shown at once, so that a second press toggles again instead of reading the old state.
    const muted = !this.state.isMuted;
    this.dispatch({ type: 'SET_MUTED', muted });
    const seq = this.callSeq;
    // Presses reach the microphone in order, so it ends in the state last asked for.
    this.muteWork = this.muteWork.then(async () => {
      if (seq !== this.callSeq) return;
      try {
        await Promise.all([...this.micTracks].map((track) => (muted ? track.mute() : track.unmute())));
      } catch (error) {
        this.log('mute toggle failed', errorText(error));
        // The microphone did not follow: show what it does, unless another press came since.
        if (seq === this.callSeq && this.room && this.state.isMuted === muted) this.dispatch({ type: 'SET_MUTED', muted: !muted });
      }
    });
  }

  /** The room name of the call in progress, or none when there is no call the gateway can address. */
  private controlTarget(): string | null {
    const name = this.state.callInfo?.roomName;
    return name ? name : null;
  }

  async toggleHold(): Promise<void> {
    if (!this.state.callInfo) return;
    const roomName = this.controlTarget();
    if (roomName === null) {
      this.log('hold toggle failed', 'the call has no room yet');
      return;
    }
    const onHold = !this.state.isOnHold;
    const seq = this.callSeq;
    const result = await this.deps.apiRequest(`/api/v1/voice/call-controls/calls/${segment(roomName)}/moh`, {
      method: 'POST',
      body: { enabled: onHold },
    });
    if (result.error !== null) {
      this.log('hold toggle failed', result.error);
      return;
    }
    // The call may have ended while the gateway answered; a hold state then belongs to nothing.
    if (seq !== this.callSeq || this.state.callInfo?.roomName !== roomName) return;
    this.dispatch({ type: 'SET_HOLD', onHold });
  }

  async transfer(destination: string, attended = false): Promise<void> {
    if (!this.state.callInfo) throw new Error('No active call to transfer');
    const roomName = this.controlTarget();
    if (roomName === null) throw new Error('Transfer unavailable — no active call');
    const result = await this.deps.apiRequest(`/api/v1/voice/call-controls/calls/${segment(roomName)}/transfer`, {
      method: 'POST',
      body: { transfer_type: attended ? 'attended' : 'blind', destination, destination_type: 'extension' },
    });
    if (result.error !== null) throw new Error(result.error);
  }

  async sendDtmf(digits: string): Promise<void> {
    if (!this.state.callInfo) return;
    const roomName = this.controlTarget();
    if (roomName === null || digits === '') return;
    await this.deps.apiRequest(`/api/v1/voice/call-controls/calls/${segment(roomName)}/dtmf`, {
      method: 'POST',
      body: { digits },
    });
  }

  // --- devices -------------------------------------------------------------

  async setInputDevice(deviceId: string): Promise<void> {
    this.inputDeviceId = deviceId;
    if (!this.room) return;
    const options = this.captureOptions();
    await Promise.all(
      this.micTracks.map((track) =>
        track.restartTrack(options).catch((error: unknown) => this.log('microphone switch failed', errorText(error))),
      ),
    );
    // A restarted microphone sends a new browser track.
    const mic = this.micTracks[0];
    if (mic) this.setMedia({ micTrack: mic.mediaStreamTrack ?? null });
  }

  setOutputDevice(deviceId: string): void {
    this.outputDeviceId = deviceId;
    if (this.audioEl) this.routeOutput(this.audioEl, deviceId);
  }

  private routeOutput(element: HTMLAudioElement, deviceId: string): void {
    if (typeof element.setSinkId !== 'function') return;
    element.setSinkId(deviceId).catch((error: unknown) => this.log('speaker switch failed', errorText(error)));
  }

  // --- end -----------------------------------------------------------------

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.callSeq += 1;
    this.stopWatching();
    this.clearTimers();
    for (const entry of this.lines.values()) this.closeEntry(entry);
    this.lines.clear();
    this.selectedOrgId = null;
    this.activeLineOrgId = null;
    this.pendingInbound = null;
    this.emitLines();
    const room = this.room;
    this.room = null;
    this.abandonJoin();
    if (room) this.releaseRoom(room);
    this.stopMic();
    this.mediaListeners.clear();
    this.destroyFrame();
  }
}
