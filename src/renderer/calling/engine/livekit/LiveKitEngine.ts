import { MEDIA_SERVER_ORIGIN } from '../../../../shared/config';
import { errorMessage, idText, isRecord, nonEmptyText, parseJson } from '../../../account/json';
import { isEmergencyRefusal } from '../callState';
import { parseCancellation } from '../../missedCalls';
import { ANSWER_TIMEOUT_MS, within } from '../../../account/request';
import { CALL_LOST } from '../callFrame';
import type { RememberedCall } from '../callMemory';
import { EngineFrame, Superseded, type CallRecord, type ControlResult, type LegEnding } from '../frame';
import type { InUse } from '../../devices/deviceRules';
import type { DialOptions, EngineDeps, LineSpec, SoftphoneEngine } from '../types';
import { CallControls } from './callControls';
import { LineStreams, streamUrl, type EventSourceLike, type StreamLineEntry } from './lineStreams';
import { isMediaAddress } from './mediaAddress';
import { RoomSession } from './roomSession';
import type { LiveKitClient } from './surface';

export { STREAM_REOPEN_MS, STREAM_PROBE_GAP_MAX_MS, STREAM_PROBE_TIMEOUT_MS, type EventSourceLike } from './lineStreams';
export { nextRetryDelayInMs, RECONNECT_POLICY, roomOptions } from './roomSession';
export { LINE_REQUEST_TIMEOUT_MS } from './callControls';
export { BUSY_LEAVE_MS, FAILED_RESET_MS } from '../frame';

const LOG = '[softphone]';

export interface LiveKitEngineDeps extends EngineDeps {
  livekit: LiveKitClient;
  /** The media server an incoming call may send the page to; the configured one unless given. */
  mediaOrigin?: string;
  /**
   * Takes the full stream address with the token in it, unlike openLineStream, which is handed the
   * token alone. It wins when both are given.
   */
  createEventSource?: (url: string) => EventSourceLike;
  fetch?: typeof fetch;
}

/** What an offered call carries for answering it; cleared once an answer starts. */
interface PendingInbound {
  /**
   * Null for an in-app call, whose token and url are fetched on answering. Also null when a phone
   * offer came without one, and then the answer fails.
   */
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
  // The global is looked up when a stream opens, so building the engine does not need it.
  return (token) => new EventSource(streamUrl(token));
}

/** The LiveKit part of a call: what answering it needs, and its own room once it has one. */
interface LiveKitLeg {
  pending: PendingInbound | null;
  session: RoomSession | null;
}

type LiveKitCall = CallRecord<LiveKitLeg>;

/**
 * Reads a loosely typed yes or no: 1 and 'true' give true, 0 and 'false' give false. Other values,
 * such as '1' or a missing field, give undefined, so "not said" stays distinct from "no".
 */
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
export class LiveKitEngine extends EngineFrame<StreamLineEntry, LiveKitLeg> implements SoftphoneEngine {
  private readonly streams: LineStreams;
  private readonly controls: CallControls;
  private readonly livekit: LiveKitClient;
  private readonly mediaOrigin: string | undefined;

  constructor(deps: LiveKitEngineDeps) {
    super(deps, LOG);
    const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.streams = new LineStreams(
      {
        isCurrent: (entry) => this.isCurrentLine(entry),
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
    this.livekit = deps.livekit;
    this.mediaOrigin = deps.mediaOrigin;
    // Calls the page had in progress before it was reloaded are joined again, while their
    // rooms still wait for the page.
    for (const remembered of this.takeRememberedCalls()) void this.rejoin(remembered);
    this.controls = new CallControls(deps.apiRequest, fetchFn);
  }

  // --- lines ---------------------------------------------------------------

  protected applySpec(spec: LineSpec, existing: StreamLineEntry | undefined): void {
    // With the same token only names or labels can matter, so the stream is left alone. The copy
    // keeps later changes to the caller's object out of the entry.
    if (existing && existing.spec.accessToken === spec.accessToken) {
      existing.spec = { ...spec };
      return;
    }
    // On true the old entry stays registered and keeps serving while the new token's stream comes
    // up. Otherwise the line is closed and built again below.
    if (existing && this.streams.handOver(existing, spec)) return;
    if (existing) this.streams.close(existing);
    const entry = this.streams.newEntry(spec, existing);
    // Registered before its stream opens, because the streams ask through isCurrent whether an
    // entry is still the line's own.
    this.putLine(entry);
    this.streams.open(entry, 'main');
  }

  protected closeLine(entry: StreamLineEntry): void {
    this.streams.close(entry);
  }

  /** Opens every line's stream anew at once, for a connection that may have died without a word. */
  protected resumeLines(): void {
    for (const entry of this.lineEntries()) this.streams.reopen(entry);
  }

  // --- inbound -------------------------------------------------------------

  private handleIncomingEvent(entry: StreamLineEntry, source: EventSourceLike, data: unknown, inapp: boolean): void {
    const event = typeof data === 'string' ? parseJson(data) : undefined;
    if (!isRecord(event)) return;
    const roomName = idText(event.room_name) ?? '';
    // A call the gateway cannot name is none; one that would send the room token anywhere but
    // the media server is ignored (the page never connects there).
    const url = inapp ? undefined : nonEmptyText(event.url);
    if (roomName === '' || (url !== undefined && !isMediaAddress(url, this.mediaOrigin))) {
      this.log('ignored an incoming call event', roomName === '' ? 'without a room' : 'naming another media address');
      return;
    }
    // While a line hands over to a stream with a new token, both may deliver the same call.
    if (!this.streams.firstDelivery(entry, source, roomName)) return;
    const priority = flag(event.priority);
    const pending: PendingInbound = {
      token: inapp ? null : (nonEmptyText(event.token) ?? null),
      url: url ?? null,
      roomName,
      inapp,
    };
    const offer = inapp
      ? {
          roomName,
          callerNumber: idText(event.caller_org_id) ?? 'Customer',
          callerName: `${priority ? 'Priority: ' : ''}Customer Support Call`,
          isInApp: true,
        }
      : { roomName, callerNumber: nonEmptyText(event.caller_number), callerName: nonEmptyText(event.caller_display_name) };
    const call = this.beginInbound(entry, priority === undefined ? offer : { ...offer, priority }, { pending, session: null });
    if (!call) return;
    this.streams.noteDelivery(entry, source, roomName);
    // The room is readied while it rings; an in-app call learns its media server on answering,
    // and the configured one is warmed meanwhile.
    this.sessionOf(call).prepare(pending.url ?? this.mediaOrigin ?? MEDIA_SERVER_ORIGIN, pending.token ?? undefined);
  }

  // --- unanswered calls and answering -----------------------------------

  private handleCancelEvent(data: unknown): void {
    const cancellation = parseCancellation(data);
    if (!cancellation) return;
    const call = this.liveCalls().find((c) => this.stateOf(c).callInfo?.roomName === cancellation.roomName);
    if (call) this.reportEnded(call, cancellation.reason);
  }

  /** The call's room, made for it on first use. */
  private sessionOf(call: LiveKitCall): RoomSession {
    if (call.leg.session) return call.leg.session;
    const session = new RoomSession(
      {
        ensureLive: () => this.ensureLive(call),
        reportFarEnd: (status) => this.reportFarEnd(call, status),
        reportMediaUp: () => this.reportMediaUp(call),
        reportEnded: (lost) => (lost ? this.reportLost(call) : this.reportEnded(call, 'remote')),
        reportMedia: (change) => this.reportMedia(call, change),
        micWanted: () => this.micWanted(call),
        microphoneEnded: () => this.microphoneEnded(),
        audioElement: () => this.audioFor(call.id),
        inputDeviceId: () => this.inputDeviceId,
        log: (message, ...details) => this.log(message, ...details),
      },
      this.livekit,
    );
    call.leg.session = session;
    return session;
  }

  protected canAnswer(call: LiveKitCall): boolean {
    return call.leg.pending !== null;
  }

  protected async answerLeg(call: LiveKitCall): Promise<void> {
    const pending = call.leg.pending;
    if (!pending) throw new Superseded();
    // Cleared before any wait: the call is answered once.
    call.leg.pending = null;
    let token = pending.token;
    let url = pending.url;
    if (pending.inapp) {
      const agent = await this.controls.agentToken(pending.roomName).finally(() => this.ensureLive(call));
      token = agent.token;
      url = agent.url;
    }
    if (!token || !url) throw new Error('inbound call missing token');
    await this.sessionOf(call).join(token, url);
    this.rememberRejoin(call, { token, url });
  }

  /** Joins a call in progress again after a reload; "Call lost" when its room is gone. */
  private async rejoin(remembered: RememberedCall): Promise<void> {
    const call = this.beginRejoined(remembered, { pending: null, session: null });
    if (!call) return;
    const target = remembered.rejoin;
    try {
      if (!target || !isMediaAddress(target.url, this.mediaOrigin)) throw new Error('nothing to join again');
      await within(this.sessionOf(call).join(target.token, target.url), ANSWER_TIMEOUT_MS, () => {
        throw new Error('the room did not take the page back in time');
      });
      this.rememberRejoin(call, target);
    } catch (error) {
      if (error instanceof Superseded || !this.isLive(call)) return;
      this.log('call not taken up again', errorText(error));
      call.leg.session?.abandonJoin();
      this.failCall(call, { reason: CALL_LOST });
    }
  }

  // --- outbound ------------------------------------------------------------

  async dial(number: string, orgId?: string, options?: DialOptions): Promise<void> {
    const begun = this.beginOutbound(number, orgId, options, { pending: null, session: null });
    if (!begun) return;
    const { call, entry } = begun;

    const result = await this.controls.place(number, entry ? entry.spec.accessToken : null);
    if (!this.isLive(call)) return;

    if (result.error !== null || result.data === null) {
      if (isEmergencyRefusal(result.status, result.body, number)) {
        const reason = isRecord(result.body) ? (nonEmptyText(result.body.reason) ?? 'unknown') : 'unknown';
        this.log('EMERGENCY dial NOT carried — LiveKit egress refused and this app cannot fall back to Telnyx', {
          destination: number,
          reason,
        });
        this.failEmergency(call);
        return;
      }
      this.log('dial failed', result.error ?? 'no answer');
      // The gateway's own words, when it refused; a failure of the network has none to show.
      this.failCall(call, result.reason !== null ? { reason: result.reason } : {});
      return;
    }

    const roomName = idText(result.data.room_name);
    // Hold, transfer and tones address the call by its room.
    if (roomName) this.reportRoomName(call, roomName);
    try {
      const token = nonEmptyText(result.data.token);
      const url = nonEmptyText(result.data.url);
      if (!token || !url) throw new Error('outbound answer without room token');
      await this.sessionOf(call).join(token, url);
      this.rememberRejoin(call, { token, url });
    } catch (error) {
      if (error instanceof Superseded) return;
      this.log('room connect failed', errorText(error));
      this.failCall(call);
    }
  }

  // --- in call -------------------------------------------------------------

  protected hasConnection(call: LiveKitCall): boolean {
    return call.leg.session?.inRoom === true;
  }

  protected endLeg(call: LiveKitCall, ending: LegEnding): Promise<void> | void {
    const roomName = this.controlTarget(call);
    // The caller stops hearing it ring at once; the call is over here whatever the gateway says.
    if (ending === 'decline' && roomName !== null) {
      void this.controls.decline(roomName, this.lineToken(call)).then((refusal) => {
        if (refusal !== null) this.log('decline failed', refusal);
      });
    }
    const session = call.leg.session;
    if (!session) return;
    session.abandonJoin();
    if (session.inRoom) return session.leave();
  }

  /** A call whose work is over cuts short a room still being joined for it. */
  protected override onCallRetired(call: LiveKitCall): void {
    call.leg.pending = null;
    call.leg.session?.abandonJoin();
  }

  protected applyMic(call: LiveKitCall, send: boolean): Promise<void> {
    return call.leg.session?.setMicSending(send) ?? Promise.resolve();
  }

  /** The token of the line the call is on, with which its controls act; none for a call without a line. */
  private lineToken(call: LiveKitCall): string | null {
    const line = call.lineOrgId === null ? undefined : this.line(call.lineOrgId);
    return line ? line.spec.accessToken : null;
  }

  /** The room name of the call, or none when the gateway cannot address it yet. */
  private controlTarget(call: LiveKitCall): string | null {
    const name = this.stateOf(call).callInfo?.roomName;
    return name ? name : null;
  }

  protected requestHold(call: LiveKitCall, onHold: boolean): Promise<ControlResult> | null {
    const roomName = this.controlTarget(call);
    if (roomName === null) {
      this.log('hold toggle failed', 'the call has no room yet');
      return null;
    }
    return this.controls.hold(roomName, onHold, this.lineToken(call)).then((refusal) => {
      if (refusal === null) return 'done';
      this.log('hold toggle failed', refusal);
      return 'refused';
    });
  }

  protected requestTones(call: LiveKitCall, digits: string): Promise<ControlResult> | null {
    const roomName = this.controlTarget(call);
    if (roomName === null) return null;
    return this.controls.dtmf(roomName, digits, this.lineToken(call)).then((refusal) => {
      if (refusal === null) return 'done';
      this.log('tones failed', refusal);
      return 'refused';
    });
  }

  protected async requestJoin(held: LiveKitCall, other: LiveKitCall): Promise<void> {
    const roomName = this.controlTarget(held);
    const otherRoom = this.controlTarget(other);
    if (roomName === null || otherRoom === null) throw new Error('Transfer unavailable — no active call');
    await this.controls.join(roomName, otherRoom, this.lineToken(held));
  }

  protected audioSender(call: LiveKitCall): RTCRtpSender | null {
    return call.leg.session?.sender() ?? null;
  }

  protected async requestTransfer(call: LiveKitCall, destination: string, attended: boolean): Promise<void> {
    const roomName = this.controlTarget(call);
    if (roomName === null) throw new Error('Transfer unavailable — no active call');
    await this.controls.transfer(roomName, destination, attended, this.lineToken(call));
  }

  // --- devices and end -----------------------------------------------------

  protected async applyInputDevice(): Promise<void> {
    await Promise.all(this.liveCalls().map((call) => call.leg.session?.switchMicrophone()));
  }

  protected override microphoneInUse(): InUse | null {
    for (const call of this.liveCalls()) {
      const inUse = call.leg.session?.microphoneInUse();
      if (inUse) return inUse;
    }
    return null;
  }

  protected closeEngine(): void {
    for (const call of this.liveCalls()) call.leg.session?.close();
  }
}
