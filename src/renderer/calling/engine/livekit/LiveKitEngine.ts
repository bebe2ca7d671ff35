import { errorMessage, idText, isRecord, nonEmptyText, parseJson } from '../../../account/json';
import { isEmergencyRefusal, type CallInfo } from '../../callState';
import { parseCancellation, type RingEnd } from '../../missedCalls';
import { watchResume } from '../connectivity';
import { EngineFrame, lineLabel, Superseded } from '../frame';
import type { CallMediaListener, EngineDeps, LineSpec, SoftphoneEngine } from '../types';
import { CallControls } from './callControls';
import { LineStreams, streamUrl, type EventSourceLike, type StreamLineEntry } from './lineStreams';
import { RoomSession } from './roomSession';
import type { LiveKitClient } from './surface';

export { STREAM_REOPEN_MS, STREAM_PROBE_GAP_MAX_MS, STREAM_PROBE_TIMEOUT_MS, type EventSourceLike } from './lineStreams';
export { BUSY_LEAVE_MS, nextRetryDelayInMs, RECONNECT_POLICY, roomOptions } from './roomSession';
export { LINE_REQUEST_TIMEOUT_MS } from './callControls';

const LOG = '[softphone]';

export const FAILED_RESET_MS = 2500;

export interface LiveKitEngineDeps extends EngineDeps {
  livekit: LiveKitClient;
  createEventSource?: (url: string) => EventSourceLike;
  fetch?: typeof fetch;
}

interface PendingInbound {
  token: string | null;
  url: string | null;
  roomName: string;
  inapp: boolean;
}

/** How the engine opens a line's stream: the owner's opener (through the shell), else the browser's EventSource. */
function lineStreamOpener(deps: LiveKitEngineDeps): (token: string) => EventSourceLike {
  const { createEventSource, openLineStream } = deps;
  if (createEventSource) return (token) => createEventSource(streamUrl(token));
  if (openLineStream) return openLineStream;
  return (token) => new EventSource(streamUrl(token));
}

function flag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 'true') return true;
  if (value === 0 || value === 'false') return false;
  return undefined;
}

function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}

/** The call engine that carries calls through LiveKit media rooms. */
export class LiveKitEngine extends EngineFrame<StreamLineEntry> implements SoftphoneEngine {
  private pendingInbound: PendingInbound | null = null;
  private readonly stopWatching: () => void;
  private readonly streams: LineStreams;
  private readonly session: RoomSession;
  private readonly controls: CallControls;

  constructor(deps: LiveKitEngineDeps) {
    super(deps, LOG);
    const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.streams = new LineStreams(
      {
        isCurrent: (entry) => this.isCurrent(entry),
        setLineStatus: (orgId, status) => this.setLineStatus(orgId, status),
        later: (ms, run) => this.later(ms, run),
        cancelLater: (timer) => this.cancelLater(timer),
        log: (message, ...details) => this.log(message, ...details),
        onCallOffered: (entry, source, data, inapp) => this.handleIncomingEvent(entry, source, data, inapp),
        onCallCancelled: (data) => this.handleCancelEvent(data),
        onTokenRefused: (orgId) => {
          try {
            this.deps.onLineTokenRefused?.(orgId);
          } catch (error) {
            this.log('line token renewal failed', errorText(error));
          }
        },
      },
      lineStreamOpener(deps),
      fetchFn,
    );
    this.session = new RoomSession(
      {
        dispatch: (action) => this.dispatch(action),
        state: () => this.state,
        callSeq: () => this.callSeq,
        ensureCurrent: (seq) => this.ensureCurrent(seq),
        later: (ms, run) => this.later(ms, run),
        audioElement: () => this.ensureAudioEl(),
        inputDeviceId: () => this.inputDeviceId,
        routeOutput: (element) => {
          if (this.outputDeviceId !== null) this.routeOutput(element, this.outputDeviceId);
        },
        onRoomEnded: () => {
          this.callSeq += 1;
          this.dispatch({ type: 'DISCONNECTED' });
          this.tellShell((d) => d.notifyCallEnded());
        },
        log: (message, ...details) => this.log(message, ...details),
      },
      deps.livekit,
    );
    this.controls = new CallControls(deps.apiRequest, fetchFn);
    this.stopWatching = (deps.watchResume ?? watchResume)(() => this.reopenAllStreams());
  }

  // --- lines ---------------------------------------------------------------

  registerLines(list: readonly LineSpec[]): void {
    if (this.destroyed) return;
    const wanted = new Set(list.map((spec) => spec.orgId));
    for (const [orgId, entry] of [...this.lines]) {
      if (!wanted.has(orgId)) {
        this.streams.close(entry);
        this.lines.delete(orgId);
      }
    }
    for (const spec of list) {
      const existing = this.lines.get(spec.orgId);
      if (existing && existing.spec.accessToken === spec.accessToken) {
        existing.spec = { ...spec };
        continue;
      }
      if (existing && this.streams.handOver(existing, spec)) continue;
      if (existing) this.streams.close(existing);
      const entry = this.streams.newEntry(spec, existing);
      this.lines.set(spec.orgId, entry);
      this.streams.open(entry, 'main');
    }
    if (this.selectedOrgId === null || !this.lines.has(this.selectedOrgId)) {
      this.selectedOrgId = this.effectiveSelectedOrgId();
    }
    this.emitLines();
  }

  private isCurrent(entry: StreamLineEntry): boolean {
    return !this.destroyed && this.lines.get(entry.spec.orgId) === entry;
  }

  /** Opens every line's stream anew at once, for a connection that may have died without a word. */
  private reopenAllStreams(): void {
    if (this.destroyed) return;
    for (const entry of this.lines.values()) this.streams.reopen(entry);
  }

  // --- inbound -------------------------------------------------------------

  private handleIncomingEvent(entry: StreamLineEntry, source: EventSourceLike, data: unknown, inapp: boolean): void {
    const event = typeof data === 'string' ? parseJson(data) : undefined;
    if (!isRecord(event)) return;
    const roomName = idText(event.room_name) ?? '';
    // While a line hands over to a stream with a new token, both may deliver the same call.
    if (!this.streams.firstDelivery(entry, source, roomName)) return;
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
    this.streams.noteDelivery(entry, source, roomName);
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
    this.session.abandonJoin();
    this.dispatch({ type: 'DISCONNECTED' });
    this.reportMissed(callInfo, end);
  }

  subscribeMedia(listener: CallMediaListener): () => void {
    return this.session.subscribeMedia(listener);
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
        const agent = await this.controls.agentToken(pending.roomName).finally(() => this.ensureCurrent(seq));
        token = agent.token;
        url = agent.url;
      }
      if (!token || !url) throw new Error('inbound call missing token');
      await this.session.join(token, url, seq);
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

    const result = await this.controls.place(number, entry ? entry.spec.accessToken : null);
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
      await this.session.join(token, url, seq);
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

  // --- in call -------------------------------------------------------------

  async hangup(): Promise<void> {
    this.pendingInbound = null;
    this.activeLineOrgId = null;
    this.callSeq += 1;
    this.session.abandonJoin();
    if (!this.session.inRoom) {
      this.dispatch({ type: 'DISCONNECTED' });
      this.tellShell((d) => d.notifyCallEnded());
      return;
    }
    this.dispatch({ type: 'HANGUP' });
    await this.session.leave();
    this.dispatch({ type: 'DISCONNECTED' });
    this.tellShell((d) => d.notifyCallEnded());
  }

  toggleMute(): void {
    this.session.toggleMute();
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
    const refusal = await this.controls.hold(roomName, onHold);
    if (refusal !== null) {
      this.log('hold toggle failed', refusal);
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
    await this.controls.transfer(roomName, destination, attended);
  }

  async sendDtmf(digits: string): Promise<void> {
    if (!this.state.callInfo) return;
    const roomName = this.controlTarget();
    if (roomName === null || digits === '') return;
    await this.controls.dtmf(roomName, digits);
  }

  // --- devices -------------------------------------------------------------

  async setInputDevice(deviceId: string): Promise<void> {
    this.inputDeviceId = deviceId;
    await this.session.switchMicrophone();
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
    for (const entry of this.lines.values()) this.streams.close(entry);
    this.lines.clear();
    this.selectedOrgId = null;
    this.activeLineOrgId = null;
    this.pendingInbound = null;
    this.emitLines();
    this.session.close();
    this.destroyFrame();
  }
}
