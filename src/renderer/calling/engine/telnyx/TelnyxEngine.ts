import { errorMessage, nonEmptyText } from '../../../account/json';
import type { CallInfo } from '../../callState';
import { watchResume } from '../connectivity';
import { EngineFrame, lineLabel } from '../frame';
import type { EngineDeps, LineSpec, SoftphoneEngine } from '../types';
import { requestTransfer } from './gatewayRequests';
import { attempt, LineClients, type TelnyxLineEntry } from './lineClients';
import type { TelnyxCallLike, TelnyxSdk } from './surface';

export { destinationType } from './gatewayRequests';
export { DETAIL, reconnectDelayMs, refusalDetail } from './lineClients';

const LOG = '[telnyx-softphone]';

export const FAILED_RESET_MS = 2500;

export interface TelnyxEngineDeps extends EngineDeps {
  telnyx: TelnyxSdk;
  fetch?: typeof fetch;
}

function callControlId(call: TelnyxCallLike): string | undefined {
  return nonEmptyText(call.telnyxIDs?.telnyxCallControlId) ?? nonEmptyText(call.options.telnyxCallControlId);
}

function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}

/** The call engine that carries calls through the Telnyx WebRTC service, one client per line. */
export class TelnyxEngine extends EngineFrame<TelnyxLineEntry> implements SoftphoneEngine {
  private currentCall: TelnyxCallLike | null = null;
  /** Set while the client is placing a call: its first updates may arrive before it returns the call. */
  private placingOn: TelnyxLineEntry | null = null;
  /** The id of the inbound call being answered, so that a second answer does nothing. */
  private answeringId: string | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly clients: LineClients;
  private readonly stopWatching: () => void;

  constructor(deps: TelnyxEngineDeps) {
    super(deps, LOG);
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.clients = new LineClients(
      {
        isCurrent: (entry) => this.isCurrent(entry),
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
          if (this.currentCall?.id === callId) this.followHoldOf(this.currentCall);
        },
        log: (message, ...details) => this.log(message, ...details),
      },
      deps.telnyx,
      this.fetchFn,
    );
    this.stopWatching = (deps.watchResume ?? watchResume)(() => {
      if (!this.destroyed) this.clients.reconnectWaiting(this.lines.values());
    });
  }

  // --- lines ---------------------------------------------------------------

  registerLines(list: readonly LineSpec[]): void {
    if (this.destroyed) return;
    const wanted = new Set(list.map((spec) => spec.orgId));
    for (const orgId of [...this.lines.keys()]) {
      if (!wanted.has(orgId)) this.disconnectLine(orgId);
    }
    for (const spec of list) {
      const existing = this.lines.get(spec.orgId);
      if (existing && existing.client && existing.spec.accessToken === spec.accessToken) {
        existing.spec = { ...spec };
        existing.deferredSpec = null;
        continue;
      }
      if (existing && this.carriesCall(existing)) {
        // Rebuilding now would cut the call off; the new token waits for the call to end.
        existing.spec = { ...existing.spec, orgName: spec.orgName, extensionLabel: spec.extensionLabel };
        if (spec.extensionLabel === undefined) delete existing.spec.extensionLabel;
        existing.deferredSpec = { ...spec };
        continue;
      }
      if (existing) this.disconnectLine(spec.orgId);
      this.addLine(spec);
    }
    if (this.selectedOrgId === null || !this.lines.has(this.selectedOrgId)) {
      this.selectedOrgId = this.effectiveSelectedOrgId();
    }
    this.emitLines();
  }

  private addLine(spec: LineSpec): void {
    const entry = this.clients.newEntry(spec);
    // A new entry goes to the end of the order.
    this.lines.set(spec.orgId, entry);
    void this.clients.connect(entry);
  }

  private isCurrent(entry: TelnyxLineEntry): boolean {
    return !this.destroyed && this.lines.get(entry.spec.orgId) === entry;
  }

  private carriesCall(entry: TelnyxLineEntry): boolean {
    return this.activeLineOrgId === entry.spec.orgId && this.state.callState !== 'idle';
  }

  private disconnectLine(orgId: string): void {
    const entry = this.lines.get(orgId);
    if (!entry) return;
    this.clients.cancelReconnect(entry);
    if (this.activeLineOrgId === orgId) {
      // The line of the call in progress goes: so does the call, for the page and the shell too.
      if (this.state.callState !== 'idle') this.endCallLocally();
      else this.forgetCall();
    }
    const client = entry.client;
    entry.client = null;
    this.lines.delete(orgId);
    if (client) this.clients.disconnectClient(client);
  }

  /** A call whose line is going away: the page and the shell hear that it ended. */
  private endCallLocally(): void {
    const call = this.currentCall;
    this.forgetCall();
    if (call) attempt(() => call.hangup()).catch(() => {});
    this.dispatch({ type: 'DISCONNECTED' });
    this.tellShell((d) => d.notifyCallEnded());
  }

  /** Forgets the call in progress; work that waited for it is stale from now on. */
  private forgetCall(): void {
    const orgId = this.activeLineOrgId;
    this.currentCall = null;
    this.activeLineOrgId = null;
    this.answeringId = null;
    this.callSeq += 1;
    if (orgId !== null) this.rebuildDeferred(orgId);
  }

  /** A line whose token changed during its call is rebuilt once the call is over. */
  private rebuildDeferred(orgId: string): void {
    const entry = this.lines.get(orgId);
    if (!entry?.deferredSpec || this.destroyed) return;
    const spec = entry.deferredSpec;
    entry.deferredSpec = null;
    this.later(0, () => {
      if (this.lines.get(orgId) !== entry) return;
      this.disconnectLine(orgId);
      this.addLine(spec);
      this.emitLines();
    });
  }

  // --- inbound -------------------------------------------------------------

  private isNewInbound(call: TelnyxCallLike): boolean {
    return call.direction === 'inbound' && call.state === 'ringing' && call.id !== this.currentCall?.id;
  }

  private handleIncoming(entry: TelnyxLineEntry, call: TelnyxCallLike): void {
    const remoteNumber = nonEmptyText(call.options.remoteCallerNumber) ?? nonEmptyText(call.options.callerNumber) ?? 'Unknown';
    const callInfo: CallInfo = {
      roomName: callControlId(call) ?? nonEmptyText(call.id) ?? '',
      remoteNumber,
      remoteDisplayName: nonEmptyText(call.options.remoteCallerName) ?? remoteNumber,
      direction: 'inbound',
      startedAt: Date.now(),
      lineOrgId: entry.spec.orgId,
      lineLabel: lineLabel(entry.spec),
    };
    if (this.state.callState !== 'idle') {
      // Busy: turn the new call away; the call in progress goes on, and the person hears of it later.
      attempt(() => call.hangup()).catch(() => {});
      this.reportTurnedAway(callInfo);
      return;
    }
    this.activeLineOrgId = entry.spec.orgId;
    this.currentCall = call;
    this.answeringId = null;
    const before = this.state;
    this.dispatch({ type: 'INCOMING', callInfo });
    if (this.state === before) return;
    this.watchRing((ringing) => this.endRingTimeout(ringing, call));
    if (!this.ringsQuietly()) this.notifyNativeIncoming(callInfo);
  }

  /** A call nobody answered within the ring time-out: hung up here and reported as missed. */
  private endRingTimeout(callInfo: CallInfo, call: TelnyxCallLike): void {
    if (!this.stillRings(callInfo) || this.currentCall !== call || this.answeringId === call.id) return;
    this.forgetCall();
    attempt(() => call.hangup()).catch(() => {});
    this.dispatch({ type: 'DISCONNECTED' });
    this.reportMissed(callInfo, 'ring_timeout');
  }

  async answer(): Promise<void> {
    const call = this.currentCall;
    if (this.state.callState !== 'ringing' || !call) return;
    // The notice's result and its pushed event both arrive: answer once.
    if (this.answeringId === call.id) return;
    this.answeringId = call.id;
    const seq = this.callSeq;
    // The chosen microphone applies to answered calls as well as placed ones.
    if (this.inputDeviceId !== null) call.options.micId = this.inputDeviceId;
    try {
      await attempt(() => call.answer());
    } catch (error) {
      if (seq !== this.callSeq || this.currentCall !== call) return;
      this.log('answer failed', errorText(error));
      this.forgetCall();
      attempt(() => call.hangup()).catch(() => {});
      this.dispatch({ type: 'DISCONNECTED' });
      this.tellShell((d) => d.notifyCallEnded());
    }
  }

  // --- call updates --------------------------------------------------------

  private handleUpdate(entry: TelnyxLineEntry, call: TelnyxCallLike): void {
    if (this.activeLineOrgId !== entry.spec.orgId) return;
    if (this.currentCall === null) {
      // The client reports a call it is still placing before it hands it back.
      if (this.placingOn !== entry || call.direction !== 'outbound') return;
    } else if (call.id !== this.currentCall.id) {
      // Another call on the same line, such as one just turned away as busy.
      return;
    }
    this.currentCall = call;
    switch (call.state) {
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
        break;
      case 'held':
        this.dispatch({ type: 'SET_HOLD', onHold: true });
        break;
      case 'hangup':
      case 'destroy':
      case 'purge': {
        // The caller gave up while it rang (and nobody had pressed Answer): a missed call,
        // after which the tray goes back to the person's own presence rather than "available".
        const ringing = this.state.callInfo;
        const missed = ringing !== null && this.stillRings(ringing) && this.answeringId !== call.id;
        this.forgetCall();
        this.dispatch({ type: 'DISCONNECTED' });
        // Without an owner for missed calls the shell hears of the end as of any other.
        if (!(missed && this.reportMissed(ringing, 'caller_hung_up'))) this.tellShell((d) => d.notifyCallEnded());
        break;
      }
      default:
        break;
    }
  }

  // --- outbound ------------------------------------------------------------

  async dial(number: string, orgId?: string): Promise<void> {
    if (this.destroyed || this.state.callState !== 'idle') return;
    const lineId = orgId ?? this.effectiveSelectedOrgId();
    const entry = lineId === null ? undefined : this.lines.get(lineId);
    const callInfo: CallInfo = { roomName: '', remoteNumber: number, remoteDisplayName: number, direction: 'outbound', startedAt: Date.now() };
    const client = entry?.client;
    if (!entry || !client || entry.status !== 'online') {
      // No line that can carry it: the call fails on its own, and the presence stays as it was.
      this.dispatch({ type: 'DIAL', callInfo });
      this.failCall(false);
      return;
    }
    callInfo.lineOrgId = entry.spec.orgId;
    callInfo.lineLabel = lineLabel(entry.spec);
    this.dispatch({ type: 'DIAL', callInfo });
    this.activeLineOrgId = entry.spec.orgId;
    this.currentCall = null;
    this.tellShell((d) => d.setPresence('busy'));
    const seq = this.callSeq;
    const audioEl = this.ensureAudioEl();
    let call: TelnyxCallLike;
    this.placingOn = entry;
    try {
      call = client.newCall({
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
      if (seq !== this.callSeq) return;
      this.log('dial failed', errorText(error));
      this.forgetCall();
      this.failCall(true);
      return;
    }
    this.placingOn = null;
    // Hung up, or ended by its own updates, while the client was placing it.
    if (seq !== this.callSeq) return;
    this.currentCall = call;
  }

  private failCall(resetPresence: boolean): void {
    this.dispatch({ type: 'FAILED' });
    const seq = this.callSeq;
    this.later(FAILED_RESET_MS, () => {
      // Dismissed meanwhile: the hang-up already told the shell, and a call placed since keeps its "busy".
      if (seq !== this.callSeq) return;
      if (this.state.callState === 'failed') this.dispatch({ type: 'DISCONNECTED' });
      if (resetPresence) this.tellShell((d) => d.setPresence('available'));
    });
  }

  // --- in call -------------------------------------------------------------

  async hangup(): Promise<void> {
    const call = this.currentCall;
    this.forgetCall();
    if (!call) {
      this.dispatch({ type: 'DISCONNECTED' });
      this.tellShell((d) => d.notifyCallEnded());
      return;
    }
    this.dispatch({ type: 'HANGUP' });
    await attempt(() => call.hangup()).catch(() => {});
    this.dispatch({ type: 'DISCONNECTED' });
    this.tellShell((d) => d.notifyCallEnded());
  }

  toggleMute(): void {
    const call = this.currentCall;
    if (!call) return;
    const muted = !this.state.isMuted;
    try {
      if (muted) call.muteAudio();
      else call.unmuteAudio();
    } catch (error) {
      this.log('mute toggle failed', errorText(error));
      return;
    }
    this.dispatch({ type: 'SET_MUTED', muted });
  }

  async toggleHold(): Promise<void> {
    const call = this.currentCall;
    if (!call) return;
    const onHold = !this.state.isOnHold;
    let pending: Promise<void>;
    try {
      const result = onHold ? call.hold() : call.unhold();
      pending = Promise.resolve(result).then(() => undefined);
    } catch (error) {
      this.log('hold toggle failed', errorText(error));
      return;
    }
    this.dispatch({ type: 'SET_HOLD', onHold });
    const seq = this.callSeq;
    try {
      await pending;
    } catch (error) {
      this.log('hold toggle failed', errorText(error));
      // The call kept its old hold state: show that one again.
      if (seq === this.callSeq && this.currentCall === call && this.state.isOnHold === onHold) {
        this.dispatch({ type: 'SET_HOLD', onHold: !onHold });
      }
    }
  }

  /** After a failed hold or resume, shows the hold state the call itself is in. */
  private followHoldOf(call: TelnyxCallLike): void {
    const held = call.state === 'held';
    if ((call.state === 'active' || held) && this.state.isOnHold !== held) this.dispatch({ type: 'SET_HOLD', onHold: held });
  }

  async sendDtmf(digits: string): Promise<void> {
    const call = this.currentCall;
    if (!call || digits === '') return;
    try {
      call.dtmf(digits);
    } catch (error) {
      this.log('tones failed', errorText(error));
    }
  }

  async transfer(destination: string, attended = false): Promise<void> {
    const call = this.currentCall;
    if (!call) throw new Error('No active call to transfer');
    const callId = callControlId(call) ?? nonEmptyText(call.id);
    if (!callId) throw new Error('Transfer unavailable — no active call');
    const line = this.activeLineOrgId === null ? undefined : this.lines.get(this.activeLineOrgId);
    await requestTransfer(this.fetchFn, callId, destination, attended, line ? line.spec.accessToken : null);
  }

  // --- devices -------------------------------------------------------------

  async setInputDevice(deviceId: string): Promise<void> {
    this.inputDeviceId = deviceId;
    // Every later call, placed or answered, opens this microphone.
    for (const entry of this.lines.values()) if (entry.client) entry.client.micId = deviceId;
    const call = this.currentCall;
    if (!call) return;
    call.options.micId = deviceId;
    if (this.state.callState === 'ringing') return;
    await attempt(() => call.setAudioInDevice(deviceId)).catch((error: unknown) => this.log('microphone switch failed', errorText(error)));
  }

  setOutputDevice(deviceId: string): void {
    this.outputDeviceId = deviceId;
    for (const entry of this.lines.values()) if (entry.client) entry.client.speaker = deviceId;
    const call = this.currentCall;
    if (call) attempt(() => call.setAudioOutDevice(deviceId)).catch((error: unknown) => this.log('speaker switch failed', errorText(error)));
    const element = this.audioEl;
    if (element && typeof element.setSinkId === 'function') {
      element.setSinkId(deviceId).catch((error: unknown) => this.log('speaker switch failed', errorText(error)));
    }
  }

  // --- end -----------------------------------------------------------------

  destroy(): void {
    if (this.destroyed) return;
    const call = this.currentCall;
    this.destroyed = true;
    this.callSeq += 1;
    this.stopWatching();
    this.clearTimers();
    this.currentCall = null;
    this.activeLineOrgId = null;
    // The call in progress ends with the engine; destroyFrame tells the shell and withdraws its notice.
    if (call) attempt(() => call.hangup()).catch(() => {});
    for (const orgId of [...this.lines.keys()]) this.disconnectLine(orgId);
    this.selectedOrgId = null;
    this.emitLines();
    this.destroyFrame();
  }

}
