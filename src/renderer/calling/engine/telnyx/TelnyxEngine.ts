import { errorMessage, nonEmptyText } from '../../../account/json';
import { CALL_LOST } from '../callFrame';
import { EngineFrame, Superseded, type CallRecord, type ControlResult, type LegEnding } from '../frame';
import type { DialOptions, EngineDeps, LineSpec, SoftphoneEngine } from '../types';
import { requestTransfer } from './gatewayRequests';
import { attempt, LineClients, unusableLineReason, type TelnyxLineEntry } from './lineClients';
import type { InUse } from '../../devices/deviceRules';
import { LocalStream, type LocalStreamHooks, type OpenMicrophone } from './localStream';
import type { TelnyxCallLike, TelnyxSdk } from './surface';

export { destinationType } from './gatewayRequests';
export { DETAIL, reconnectDelayMs, refusalDetail } from './lineClients';
export { FAILED_RESET_MS } from '../frame';

const LOG = '[telnyx-softphone]';

export interface TelnyxEngineDeps extends EngineDeps {
  telnyx: TelnyxSdk;
  /** Opens a call's microphone as the engine's own local stream (the noise suppressor's path). */
  openMicrophone?: OpenMicrophone;
  fetch?: typeof fetch;
}

/** The Telnyx part of a call: the SDK's call once there is one, and its own microphone. */
interface TelnyxLeg {
  sdk: TelnyxCallLike | null;
  /** Whether the call's statistics are being read for its connection rating. */
  rated: boolean;
  /** The microphone the engine opened for this call, when it opens one. */
  readonly stream: LocalStream;
}

type TelnyxCall = CallRecord<TelnyxLeg>;

function callControlId(call: TelnyxCallLike): string | undefined {
  return nonEmptyText(call.telnyxIDs?.telnyxCallControlId) ?? nonEmptyText(call.options.telnyxCallControlId);
}

function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}

function hangUp(call: TelnyxCallLike): void {
  attempt(() => call.hangup()).catch(() => {});
}

/**
 * Why the page ends a ring, as the telephone network says it: a decline is a rejection, not
 * "busy" (the SDK's own default, kept for a call turned away), and a ring the person let
 * pass is unanswered.
 */
const RING_ENDS = {
  decline: { cause: 'CALL_REJECTED', causeCode: 21 },
  unanswered: { cause: 'NO_ANSWER', causeCode: 19 },
} as const;

/** Whether the call's media path is up: its peer connection connected (a call without one to read is taken as up). */
function mediaConnected(call: TelnyxCallLike): boolean {
  const peer = call.peer?.instance as Partial<RTCPeerConnection> | null | undefined;
  if (!peer || typeof peer.connectionState !== 'string') return true;
  return peer.connectionState === 'connected' || peer.iceConnectionState === 'connected' || peer.iceConnectionState === 'completed';
}

/** Resolves once the call's media is up (the answer's bound ends a wait for media that never comes). */
function mediaUp(call: TelnyxCallLike, live: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const peer = call.peer?.instance as Partial<RTCPeerConnection> | null | undefined;
    if (mediaConnected(call) || !live()) return resolve();
    // Told by the connection itself the moment it comes up; the call's end (`live`) is looked
    // at on each change and now and then besides. Media that never comes is the answer's bound's.
    const check = () => {
      if (!mediaConnected(call) && live()) return;
      peer?.removeEventListener?.('connectionstatechange', check);
      peer?.removeEventListener?.('iceconnectionstatechange', check);
      clearInterval(watch);
      resolve();
    };
    peer?.addEventListener?.('connectionstatechange', check);
    peer?.addEventListener?.('iceconnectionstatechange', check);
    const watch = setInterval(check, LIVE_CHECK_MS);
  });
}

/** How often a call whose media is awaited is looked at for its end, besides its connection's own changes. */
const LIVE_CHECK_MS = 250;

/** The call engine that carries calls through the Telnyx WebRTC service, one client per line. */
export class TelnyxEngine extends EngineFrame<TelnyxLineEntry, TelnyxLeg> implements SoftphoneEngine {
  /** The call being placed, while its client places it: its first updates may arrive before it returns the call. */
  private placing: { entry: TelnyxLineEntry; call: TelnyxCall } | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly clients: LineClients;
  private readonly openMicrophone: OpenMicrophone | null;

  constructor(deps: TelnyxEngineDeps) {
    super(deps, LOG);
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.openMicrophone = deps.openMicrophone ?? null;
    this.clients = new LineClients(
      {
        isCurrent: (entry) => this.isCurrentLine(entry),
        setLineStatus: (orgId, status, detail) => this.setLineStatus(orgId, status, detail),
        carriesCall: (entry) => this.callsOn(entry).length > 0,
        endCallLocally: (entry, lost) => this.endCallsOn(entry, lost),
        later: (ms, run) => this.later(ms, run),
        cancelLater: (timer) => this.cancelLater(timer),
        inputDeviceId: () => this.inputDeviceId,
        outputDeviceId: () => this.outputDeviceId,
        onCallUpdate: (entry, call) => this.handleUpdate(entry, call),
        onCallError: (callId) => {
          const call = this.bySdkId(callId);
          if (call?.leg.sdk) this.followHoldOf(call, call.leg.sdk);
        },
        onTokenRefused: (orgId) => {
          try {
            this.deps.onLineTokenRefused?.(orgId);
          } catch (error) {
            this.log('line token renewal failed', errorText(error));
          }
        },
        log: (message, ...details) => this.log(message, ...details),
      },
      deps.telnyx,
      this.fetchFn,
    );
    // The calling service ends a call whose client went with the page: a call in progress
    // before a reload says it was lost, and can be called back.
    for (const remembered of this.takeRememberedCalls()) {
      const call = this.beginRejoined({ ...remembered, onHold: false }, this.newLeg(null));
      if (call) this.failCall(call, { reason: CALL_LOST });
    }
  }

  private newLeg(sdk: TelnyxCallLike | null): TelnyxLeg {
    return { sdk, rated: false, stream: new LocalStream(this.openMicrophone) };
  }

  private bySdkId(id: string): TelnyxCall | undefined {
    return this.liveCalls().find((call) => call.leg.sdk?.id === id);
  }

  private callsOn(entry: TelnyxLineEntry): TelnyxCall[] {
    return this.liveCalls().filter((call) => call.lineOrgId === entry.spec.orgId);
  }

  // --- lines ---------------------------------------------------------------

  protected applySpec(spec: LineSpec, existing: TelnyxLineEntry | undefined): void {
    if (existing && existing.client && existing.spec.accessToken === spec.accessToken) {
      existing.spec = { ...spec };
      existing.deferredSpec = null;
      return;
    }
    if (existing && this.callsOn(existing).length > 0) {
      // Rebuilding now would cut the calls off; the new token waits for them to end.
      existing.spec = { ...existing.spec, orgName: spec.orgName, extensionLabel: spec.extensionLabel };
      if (spec.extensionLabel === undefined) delete existing.spec.extensionLabel;
      existing.deferredSpec = { ...spec };
      return;
    }
    if (existing) this.removeLine(existing);
    this.addLine(spec);
  }

  private addLine(spec: LineSpec): void {
    const entry = this.clients.newEntry(spec);
    // A new entry goes to the end of the order.
    this.putLine(entry);
    void this.clients.connect(entry);
  }

  protected closeLine(entry: TelnyxLineEntry): void {
    this.clients.cancelReconnect(entry);
    // The line's calls go with it, for the page and the shell too.
    this.endCallsOn(entry);
    const client = entry.client;
    entry.client = null;
    if (client) this.clients.disconnectClient(client);
  }

  protected resumeLines(): void {
    this.clients.reconnectWaiting(this.lineEntries());
  }

  /** Calls whose line is going away: the page and the shell hear that they ended (`lost`: dropped with its connection). */
  private endCallsOn(entry: TelnyxLineEntry, lost = false): void {
    for (const call of this.callsOn(entry)) {
      if (call.leg.sdk) hangUp(call.leg.sdk);
      if (lost) this.reportLost(call);
      else this.endCallNow(call);
    }
  }

  /** A line whose token changed during its calls is rebuilt once they are over. */
  protected override onCallRetired(call: TelnyxCall): void {
    // The call's own microphone, if the engine opened one, stops with it.
    call.leg.stream.release();
    const orgId = call.lineOrgId;
    const entry = orgId === null ? undefined : this.line(orgId);
    if (!entry?.deferredSpec || this.ended) return;
    this.later(0, () => {
      const spec = entry.deferredSpec;
      if (!spec || !this.isCurrentLine(entry) || this.callsOn(entry).length > 0) return;
      entry.deferredSpec = null;
      this.removeLine(entry);
      this.addLine(spec);
      this.emitLines();
    });
  }

  // --- inbound -------------------------------------------------------------

  private handleIncoming(entry: TelnyxLineEntry, sdk: TelnyxCallLike): void {
    const offer = {
      roomName: callControlId(sdk) ?? nonEmptyText(sdk.id) ?? '',
      callerNumber: nonEmptyText(sdk.options.remoteCallerNumber) ?? nonEmptyText(sdk.options.callerNumber),
      callerName: nonEmptyText(sdk.options.remoteCallerName),
    };
    const call = this.beginInbound(entry, offer, this.newLeg(sdk));
    // Turned away: the calls in progress go on, and the person hears of it later.
    if (!call) hangUp(sdk);
  }

  protected canAnswer(call: TelnyxCall): boolean {
    return call.leg.sdk !== null;
  }

  protected async answerLeg(call: TelnyxCall): Promise<void> {
    const sdk = call.leg.sdk;
    if (!sdk) throw new Superseded();
    // The chosen microphone applies to answered calls as well as placed ones.
    if (this.inputDeviceId !== null) sdk.options.micId = this.inputDeviceId;
    try {
      const stream = await call.leg.stream.prepare(this.inputDeviceId, this.micHooks(call));
      this.ensureLive(call);
      if (stream) sdk.options.localStream = stream;
      const remoteElement = this.audioFor(call.id);
      // Each call plays on its own element, so that a held call is not heard over the other.
      await attempt(() => sdk.answer(remoteElement ? { remoteElement } : undefined));
      // The SDK's answer is settled once its answer is sent; the call is answered once its media is up.
      await mediaUp(sdk, () => this.isLive(call));
      // The answer went out with the suppressor's stream while the microphone opened: a
      // microphone that could not be had fails the answer, as it did before it went out.
      if (!(await call.leg.stream.captured())) throw new Error('the microphone could not be opened');
    } catch (error) {
      if (this.isLive(call)) hangUp(sdk);
      throw error;
    }
  }

  // --- call updates --------------------------------------------------------

  private handleUpdate(entry: TelnyxLineEntry, sdk: TelnyxCallLike): void {
    let call = this.bySdkId(sdk.id);
    if (!call) {
      // The client reports a call it is still placing before it hands it back.
      const placing = this.placing;
      if (placing && placing.entry === entry && sdk.direction === 'outbound' && placing.call.leg.sdk === null) {
        call = placing.call;
        this.takeSdkCall(call, sdk);
      } else if (sdk.direction === 'inbound' && sdk.state === 'ringing') {
        this.handleIncoming(entry, sdk);
        return;
      } else {
        // A call of nobody's, such as one just turned away.
        return;
      }
    }
    if (call.lineOrgId !== entry.spec.orgId) return;
    const direction = this.stateOf(call).callInfo?.direction;
    switch (sdk.state) {
      case 'new':
      case 'requesting':
      case 'trying':
        this.reportFarEnd(call, 'dialing');
        break;
      case 'ringing':
      case 'early':
        this.reportFarEnd(call, 'ringing');
        break;
      case 'active':
        if (direction === 'outbound') this.reportFarEnd(call, 'active');
        // An answered call whose media has not come up is not connected yet: its answer says when.
        else if (mediaConnected(sdk)) this.reportMediaUp(call);
        this.reportHeld(call, false);
        if (!call.leg.rated) {
          // The SDK rates nothing itself: the call's own statistics do.
          call.leg.rated = true;
          const rated = call;
          this.rateFromStats(rated, () => rated.leg.sdk?.peer?.instance?.getStats());
        }
        break;
      case 'held':
        this.reportHeld(call, true);
        break;
      case 'hangup':
      case 'destroy':
      case 'purge':
        this.reportEnded(call, 'remote');
        break;
      default:
        break;
    }
  }

  // --- outbound ------------------------------------------------------------

  async dial(number: string, orgId?: string, options?: DialOptions): Promise<void> {
    const begun = this.beginOutbound(
      number,
      orgId,
      options,
      this.newLeg(null),
      (entry) => entry.client !== null && entry.status === 'online',
    );
    if (!begun) return;
    const { call, entry } = begun;
    const client = entry?.client;
    if (call.lineOrgId === null || !entry || !client) {
      // No line that can carry it: the call fails on its own, saying why.
      this.failCall(call, { reason: unusableLineReason(entry) });
      return;
    }
    const audioEl = this.audioFor(call.id);
    let sdk: TelnyxCallLike;
    const stream = await call.leg.stream.prepare(this.inputDeviceId, this.micHooks(call));
    // Hung up while the microphone opened.
    if (!this.isLive(call)) return;
    this.placing = { entry, call };
    try {
      sdk = client.newCall({
        ...(stream ? { localStream: stream } : {}),
        destinationNumber: number,
        callerName: entry.spec.orgName,
        callerNumber: '',
        audio: true,
        video: false,
        ...(this.inputDeviceId !== null ? { micId: this.inputDeviceId } : {}),
        ...(this.outputDeviceId !== null ? { speakerId: this.outputDeviceId } : {}),
        ...(audioEl ? { remoteElement: audioEl } : {}),
      });
    } catch (error) {
      this.placing = null;
      if (!this.isLive(call)) return;
      this.log('dial failed', errorText(error));
      this.failCall(call);
      return;
    }
    this.placing = null;
    // Hung up, or ended by its own updates, while the client was placing it.
    if (!this.isLive(call)) {
      if (call.leg.sdk === null) hangUp(sdk);
      return;
    }
    this.takeSdkCall(call, sdk);
  }

  /** The placed call's SDK call: hold, tones and transfer address it by its call-control id. */
  private takeSdkCall(call: TelnyxCall, sdk: TelnyxCallLike): void {
    call.leg.sdk = sdk;
    const name = callControlId(sdk) ?? nonEmptyText(sdk.id);
    if (name) this.reportRoomName(call, name);
  }

  // --- in call -------------------------------------------------------------

  protected hasConnection(call: TelnyxCall): boolean {
    return call.leg.sdk !== null;
  }

  protected endLeg(call: TelnyxCall, ending: LegEnding): Promise<void> | void {
    const sdk = call.leg.sdk;
    // A call the SDK has no hang-up for any more is over already.
    if (!sdk) return;
    return attempt(() => (ending === 'decline' || ending === 'unanswered' ? sdk.hangup({ ...RING_ENDS[ending] }, true) : sdk.hangup()));
  }

  protected applyMic(call: TelnyxCall, send: boolean): void {
    const sdk = call.leg.sdk;
    if (!sdk) return;
    if (send) sdk.unmuteAudio();
    else sdk.muteAudio();
  }

  protected requestHold(call: TelnyxCall, onHold: boolean): Promise<ControlResult> | null {
    const sdk = call.leg.sdk;
    if (!sdk) return null;
    // The SDK answers a hold the service refused with false rather than a rejection.
    return attempt(() => (onHold ? sdk.hold() : sdk.unhold()), true).then(
      (accepted): ControlResult => (accepted === false ? 'refused' : 'done'),
      (error: unknown): ControlResult => {
        this.log('hold toggle failed', errorText(error));
        return 'refused';
      },
    );
  }

  /** After a failed hold or resume, shows the hold state the call itself is in. */
  private followHoldOf(call: TelnyxCall, sdk: TelnyxCallLike): void {
    if (sdk.state === 'active' || sdk.state === 'held') this.reportHeld(call, sdk.state === 'held');
  }

  protected requestTones(call: TelnyxCall, digits: string): Promise<ControlResult> | null {
    const sdk = call.leg.sdk;
    if (!sdk) return null;
    try {
      sdk.dtmf(digits);
      return Promise.resolve('done');
    } catch (error) {
      this.log('tones failed', errorText(error));
      return Promise.resolve('refused');
    }
  }

  protected async requestJoin(held: TelnyxCall, other: TelnyxCall): Promise<void> {
    const heldId = held.leg.sdk ? (callControlId(held.leg.sdk) ?? nonEmptyText(held.leg.sdk.id)) : undefined;
    const otherId = other.leg.sdk ? (callControlId(other.leg.sdk) ?? nonEmptyText(other.leg.sdk.id)) : undefined;
    if (!heldId || !otherId) throw new Error('Transfer unavailable — no active call');
    const line = held.lineOrgId === null ? undefined : this.line(held.lineOrgId);
    await requestTransfer(this.fetchFn, heldId, otherId, true, line ? line.spec.accessToken : null, 'call');
  }

  protected audioSender(call: TelnyxCall): RTCRtpSender | null {
    const senders = call.leg.sdk?.peer?.instance?.getSenders?.() ?? [];
    return senders.find((sender) => sender.track?.kind === 'audio') ?? null;
  }

  protected async requestTransfer(call: TelnyxCall, destination: string, attended: boolean): Promise<void> {
    const sdk = call.leg.sdk;
    if (!sdk) throw new Error('No active call to transfer');
    const callId = callControlId(sdk) ?? nonEmptyText(sdk.id);
    if (!callId) throw new Error('Transfer unavailable — no active call');
    const line = call.lineOrgId === null ? undefined : this.line(call.lineOrgId);
    await requestTransfer(this.fetchFn, callId, destination, attended, line ? line.spec.accessToken : null);
  }

  // --- devices -------------------------------------------------------------

  /** How the microphone the engine opened for `call` reports to it. */
  private micHooks(call: TelnyxCall): LocalStreamHooks {
    return {
      ended: () => this.microphoneEnded(),
      source: (track) => this.reportMedia(call, { micTrack: track }),
      replaceSent: async (stream) => {
        const sdk = call.leg.sdk;
        if (!sdk) return;
        // The SDK mutes what its local stream holds: it must hold what is sent.
        sdk.options.localStream = stream;
        const track = stream.getAudioTracks()[0];
        const sender = this.audioSender(call);
        if (sender && track) await sender.replaceTrack(track);
      },
    };
  }

  protected override microphoneInUse(): InUse | null {
    for (const call of this.liveCalls()) {
      const inUse = call.leg.stream.inUse();
      if (inUse) return inUse;
    }
    return null;
  }

  protected async applyInputDevice(deviceId: string): Promise<void> {
    // Every later call, placed or answered, opens this microphone.
    for (const entry of this.lineEntries()) if (entry.client) entry.client.micId = deviceId;
    await Promise.all(
      this.liveCalls().map(async (call) => {
        const sdk = call.leg.sdk;
        if (!sdk) return;
        sdk.options.micId = deviceId;
        if (this.stateOf(call).callState === 'ringing') return;
        // A stream the engine opened keeps its sent track: only its microphone changes.
        const switched = await call.leg.stream.switchDevice(deviceId).catch((error: unknown) => {
          this.log('microphone switch failed', errorText(error));
          return true;
        });
        if (switched) return;
        await attempt(() => sdk.setAudioInDevice(deviceId)).catch((error: unknown) =>
          this.log('microphone switch failed', errorText(error)),
        );
      }),
    );
  }

  protected override applyOutputDevice(deviceId: string): void {
    for (const entry of this.lineEntries()) if (entry.client) entry.client.speaker = deviceId;
    for (const call of this.liveCalls()) {
      const sdk = call.leg.sdk;
      if (sdk)
        attempt(() => sdk.setAudioOutDevice(deviceId)).catch((error: unknown) => this.log('speaker switch failed', errorText(error)));
    }
  }

  // --- end -----------------------------------------------------------------

  /** The calls in progress end with the engine; the frame tells the shell and withdraws their notices. */
  protected closeEngine(): void {
    for (const call of this.liveCalls()) {
      call.leg.stream.release();
      if (call.leg.sdk) hangUp(call.leg.sdk);
    }
  }
}
