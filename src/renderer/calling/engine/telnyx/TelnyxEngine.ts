import { errorMessage, nonEmptyText } from '../../../account/json';
import { EngineFrame, type CallRecord, type ControlResult } from '../frame';
import type { DialOptions, EngineDeps, LineSpec, SoftphoneEngine } from '../types';
import { requestTransfer } from './gatewayRequests';
import { attempt, LineClients, unusableLineReason, type TelnyxLineEntry } from './lineClients';
import { LocalStream, type OpenMicrophone } from './localStream';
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

/** The Telnyx part of a call: the SDK's call once there is one, and whether an answer is under way. */
interface TelnyxLeg {
  sdk: TelnyxCallLike | null;
  answering: boolean;
  /** Whether the call's statistics are being read for its connection rating. */
  rated: boolean;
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

/** The call engine that carries calls through the Telnyx WebRTC service, one client per line. */
export class TelnyxEngine extends EngineFrame<TelnyxLineEntry, TelnyxLeg> implements SoftphoneEngine {
  /** Set while the client is placing a call: its first updates may arrive before it returns the call. */
  private placingOn: TelnyxLineEntry | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly clients: LineClients;
  private readonly localStream: LocalStream;

  constructor(deps: TelnyxEngineDeps) {
    super(deps, LOG);
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.localStream = new LocalStream(deps.openMicrophone ?? null);
    this.clients = new LineClients(
      {
        isCurrent: (entry) => this.isCurrentLine(entry),
        setLineStatus: (orgId, status, detail) => this.setLineStatus(orgId, status, detail),
        carriesCall: (entry) => this.carriesCall(entry),
        endCallLocally: () => this.endCallLocally(),
        later: (ms, run) => this.later(ms, run),
        cancelLater: (timer) => this.cancelLater(timer),
        audioElement: () => this.ensureAudioEl(),
        inputDeviceId: () => this.inputDeviceId,
        outputDeviceId: () => this.outputDeviceId,
        onCallUpdate: (entry, call) => {
          if (this.isNewInbound(call)) this.handleIncoming(entry, call);
          else this.handleUpdate(entry, call);
        },
        onCallError: (callId) => {
          const sdk = this.current()?.leg.sdk;
          if (sdk?.id === callId) this.followHoldOf(sdk);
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
  }

  // --- lines ---------------------------------------------------------------

  protected applySpec(spec: LineSpec, existing: TelnyxLineEntry | undefined): void {
    if (existing && existing.client && existing.spec.accessToken === spec.accessToken) {
      existing.spec = { ...spec };
      existing.deferredSpec = null;
      return;
    }
    if (existing && this.carriesCall(existing)) {
      // Rebuilding now would cut the call off; the new token waits for the call to end.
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

  private carriesCall(entry: TelnyxLineEntry): boolean {
    return this.current()?.lineOrgId === entry.spec.orgId;
  }

  protected closeLine(entry: TelnyxLineEntry): void {
    this.clients.cancelReconnect(entry);
    // The line of the call in progress goes: so does the call, for the page and the shell too.
    if (this.carriesCall(entry)) this.endCallLocally();
    const client = entry.client;
    entry.client = null;
    if (client) this.clients.disconnectClient(client);
  }

  protected resumeLines(): void {
    this.clients.reconnectWaiting(this.lineEntries());
  }

  /** A call whose line is going away: the page and the shell hear that it ended. */
  private endCallLocally(): void {
    const call = this.current();
    if (call?.leg.sdk) hangUp(call.leg.sdk);
    this.endCall(call);
  }

  /** A line whose token changed during its call is rebuilt once the call is over. */
  protected override onCallRetired(call: TelnyxCall): void {
    // The call's own microphone, if the engine opened one, stops with it.
    this.localStream.release();
    const orgId = call.lineOrgId;
    const entry = orgId === null ? undefined : this.line(orgId);
    if (!entry?.deferredSpec || this.ended) return;
    const spec = entry.deferredSpec;
    entry.deferredSpec = null;
    this.later(0, () => {
      if (!this.isCurrentLine(entry)) return;
      this.removeLine(entry);
      this.addLine(spec);
      this.emitLines();
    });
  }

  // --- inbound -------------------------------------------------------------

  private isNewInbound(call: TelnyxCallLike): boolean {
    return call.direction === 'inbound' && call.state === 'ringing' && call.id !== this.current()?.leg.sdk?.id;
  }

  private handleIncoming(entry: TelnyxLineEntry, sdk: TelnyxCallLike): void {
    const offer = {
      roomName: callControlId(sdk) ?? nonEmptyText(sdk.id) ?? '',
      callerNumber: nonEmptyText(sdk.options.remoteCallerNumber) ?? nonEmptyText(sdk.options.callerNumber),
      callerName: nonEmptyText(sdk.options.remoteCallerName),
    };
    const call = this.beginInbound(entry, offer, { sdk, answering: false, rated: false }, (ringing) => this.endRingTimeout(ringing));
    // Busy: turn the new call away; the call in progress goes on, and the person hears of it later.
    if (!call) hangUp(sdk);
  }

  /** A call nobody answered within the ring time-out: hung up here and reported as missed. */
  private endRingTimeout(call: TelnyxCall): void {
    if (this.state.callState !== 'ringing' || call.leg.answering) return;
    if (call.leg.sdk) hangUp(call.leg.sdk);
    this.endCall(call, 'ring_timeout');
  }

  async answer(): Promise<void> {
    const call = this.current();
    const sdk = call?.leg.sdk;
    if (this.state.callState !== 'ringing' || !call || !sdk) return;
    // The notice's result and its pushed event both arrive: answer once.
    if (call.leg.answering) return;
    call.leg.answering = true;
    // The chosen microphone applies to answered calls as well as placed ones.
    if (this.inputDeviceId !== null) sdk.options.micId = this.inputDeviceId;
    try {
      const stream = await this.localStream.prepare(this.inputDeviceId);
      if (!this.isLive(call)) return;
      if (stream) sdk.options.localStream = stream;
      await attempt(() => sdk.answer());
    } catch (error) {
      if (!this.isLive(call)) return;
      this.log('answer failed', errorText(error));
      hangUp(sdk);
      // The caller was never reached: the call shows as failed and counts as missed.
      this.failCall(call, { missed: 'answer_failed' });
    }
  }

  // --- call updates --------------------------------------------------------

  private handleUpdate(entry: TelnyxLineEntry, sdk: TelnyxCallLike): void {
    const call = this.current();
    if (!call || call.lineOrgId !== entry.spec.orgId) return;
    if (call.leg.sdk === null) {
      // The client reports a call it is still placing before it hands it back.
      if (this.placingOn !== entry || sdk.direction !== 'outbound') return;
    } else if (sdk.id !== call.leg.sdk.id) {
      // Another call on the same line, such as one just turned away as busy.
      return;
    }
    call.leg.sdk = sdk;
    switch (sdk.state) {
      case 'new':
      case 'requesting':
      case 'trying':
        this.dispatch({ type: 'SIP_STATUS', status: 'dialing' });
        break;
      case 'ringing':
      case 'early':
        this.dispatch({ type: 'SIP_STATUS', status: 'ringing' });
        break;
      case 'active':
        if (this.state.callInfo?.direction === 'outbound') this.dispatch({ type: 'SIP_STATUS', status: 'active' });
        else this.dispatch({ type: 'ROOM_CONNECTED' });
        if (this.state.isOnHold && this.state.callState !== 'idle') this.dispatch({ type: 'SET_HOLD', onHold: false });
        if (!call.leg.rated) {
          // The SDK rates nothing itself: the call's own statistics do.
          call.leg.rated = true;
          this.rateFromStats(call, () => call.leg.sdk?.peer?.instance?.getStats());
        }
        break;
      case 'held':
        this.dispatch({ type: 'SET_HOLD', onHold: true });
        break;
      case 'hangup':
      case 'destroy':
      case 'purge': {
        // The caller gave up while it rang (and nobody had pressed Answer): a missed call.
        const missed = this.state.callState === 'ringing' && !call.leg.answering;
        this.endCall(call, missed ? 'caller_hung_up' : undefined);
        break;
      }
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
      { sdk: null, answering: false, rated: false },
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
    const audioEl = this.ensureAudioEl();
    let sdk: TelnyxCallLike;
    const stream = await this.localStream.prepare(this.inputDeviceId);
    // Hung up while the microphone opened.
    if (!this.isLive(call)) return;
    this.placingOn = entry;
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
      this.placingOn = null;
      if (!this.isLive(call)) return;
      this.log('dial failed', errorText(error));
      this.failCall(call);
      return;
    }
    this.placingOn = null;
    // Hung up, or ended by its own updates, while the client was placing it.
    if (!this.isLive(call)) return;
    call.leg.sdk = sdk;
  }

  // --- in call -------------------------------------------------------------

  async hangup(): Promise<void> {
    const call = this.current();
    const sdk = call?.leg.sdk;
    if (call) this.retire(call);
    if (sdk) {
      this.dispatch({ type: 'HANGUP' });
      await attempt(() => sdk.hangup()).catch(() => {});
    }
    this.endCall(call);
  }

  toggleMute(): void {
    const sdk = this.current()?.leg.sdk;
    if (!sdk) return;
    const muted = !this.state.isMuted;
    try {
      if (muted) sdk.muteAudio();
      else sdk.unmuteAudio();
    } catch (error) {
      this.log('mute toggle failed', errorText(error));
      return;
    }
    this.dispatch({ type: 'SET_MUTED', muted });
  }

  protected requestHold(call: TelnyxCall, onHold: boolean): Promise<ControlResult> | null {
    const sdk = call.leg.sdk;
    if (!sdk) return null;
    return attempt(() => (onHold ? sdk.hold() : sdk.unhold())).then(
      (): ControlResult => 'done',
      (error: unknown): ControlResult => {
        this.log('hold toggle failed', errorText(error));
        return 'refused';
      },
    );
  }

  /** After a failed hold or resume, shows the hold state the call itself is in. */
  private followHoldOf(call: TelnyxCallLike): void {
    const held = call.state === 'held';
    if ((call.state === 'active' || held) && this.state.isOnHold !== held) this.dispatch({ type: 'SET_HOLD', onHold: held });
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

  async transfer(destination: string, attended = false): Promise<void> {
    const call = this.current();
    const sdk = call?.leg.sdk;
    if (!call || !sdk) throw new Error('No active call to transfer');
    const callId = callControlId(sdk) ?? nonEmptyText(sdk.id);
    if (!callId) throw new Error('Transfer unavailable — no active call');
    const line = call.lineOrgId === null ? undefined : this.line(call.lineOrgId);
    await requestTransfer(this.fetchFn, callId, destination, attended, line ? line.spec.accessToken : null);
  }

  // --- devices -------------------------------------------------------------

  protected async applyInputDevice(deviceId: string): Promise<void> {
    // Every later call, placed or answered, opens this microphone.
    for (const entry of this.lineEntries()) if (entry.client) entry.client.micId = deviceId;
    const sdk = this.current()?.leg.sdk;
    if (!sdk) return;
    sdk.options.micId = deviceId;
    if (this.state.callState === 'ringing') return;
    // A stream the engine opened keeps its sent track: only its microphone changes.
    const switched = await this.localStream.switchDevice(deviceId).catch((error: unknown) => {
      this.log('microphone switch failed', errorText(error));
      return true;
    });
    if (switched) return;
    await attempt(() => sdk.setAudioInDevice(deviceId)).catch((error: unknown) => this.log('microphone switch failed', errorText(error)));
  }

  protected override applyOutputDevice(deviceId: string): void {
    for (const entry of this.lineEntries()) if (entry.client) entry.client.speaker = deviceId;
    const sdk = this.current()?.leg.sdk;
    if (sdk) attempt(() => sdk.setAudioOutDevice(deviceId)).catch((error: unknown) => this.log('speaker switch failed', errorText(error)));
  }

  // --- end -----------------------------------------------------------------

  /** The call in progress ends with the engine; the frame tells the shell and withdraws its notice. */
  protected closeEngine(): void {
    this.localStream.release();
    const sdk = this.current()?.leg.sdk;
    if (sdk) hangUp(sdk);
  }
}
