// The Telnyx build's lines: one signalling client per line, signed in with a login token
// from the gateway, and reconnected on the engine's own schedule when it drops.
import { TELNYX_SIGNALLING_ORIGIN } from '../../../../shared/config';
import { errorMessage, isRecord, nonEmptyText } from '../../../account/json';
import { LOGIN_READY_TIMEOUT_MS } from '../../../account/request';
import type { FrameLineEntry } from '../frame';
import type { LineSpec, LineStatus } from '../types';
import { requestLoginToken, type LoginTokenAnswer } from './gatewayRequests';
import type { TelnyxCallLike, TelnyxClientLike, TelnyxErrorEventLike, TelnyxNotificationLike, TelnyxSdk } from './surface';

const RECONNECT_BASE_MS = 3000;

/** Delay before reconnection attempt `attempt` (from 1): 3, 6, 12, then 24 s for ever. */
export function reconnectDelayMs(attempt: number): number {
  return RECONNECT_BASE_MS * 2 ** Math.min(Math.max(attempt, 1) - 1, 3);
}

export const DETAIL = {
  notConfigured: 'WebRTC calling is not configured on this account yet.',
  e911: 'Calling is turned off: your organization has no emergency (E911) address on file for its phone numbers. Ask your administrator to add one in Voice settings.',
  sessionExpired: 'Your session expired — sign in again.',
  noCredentials: 'The calling server returned no credentials.',
  noNetwork: 'No network — could not reach the calling server.',
  noAnswer: 'The calling server did not answer. Trying again…',
  connectFailed: 'Could not connect to the calling network.',
  clientError: 'Calling network error.',
  disconnected: 'Disconnected from the calling network. Reconnecting…',
  noLine: 'There is no line to call from.',
  stillConnecting: 'The line is still connecting to the calling network.',
  notConnected: 'The line is not connected to the calling network.',
} as const;

/** The status detail of a refused login-token request. */
export function refusalDetail(status: number, body: unknown): string {
  if (isRecord(body)) {
    if (body.code === 'WEBRTC_NOT_CONFIGURED') return DETAIL.notConfigured;
    if (body.code === 'e911_required') return DETAIL.e911;
    if (status === 401 || status === 403) return DETAIL.sessionExpired;
    const error = nonEmptyText(body.error);
    if (error) return error;
  }
  return `Sign-in to calling failed (HTTP ${status}).`;
}

/** The line status detail of a login-token answer without a token. */
function tokenDetail(answer: Exclude<LoginTokenAnswer, { kind: 'token' }>): string {
  switch (answer.kind) {
    case 'refused':
      return refusalDetail(answer.status, answer.body);
    case 'empty':
      return DETAIL.noCredentials;
    case 'unreachable':
      return DETAIL.noNetwork;
    case 'timedOut':
      return DETAIL.noAnswer;
  }
}

export interface TelnyxLineEntry extends FrameLineEntry {
  client: TelnyxClientLike | null;
  retries: number;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  /** A new spec (another access token) waiting for the call on this line to end. */
  deferredSpec: LineSpec | null;
}

function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}

/** Runs a client operation that may answer a promise, throw at once, or answer nothing; `keep`: answers what it answered. */
export function attempt(run: () => unknown): Promise<void>;
export function attempt(run: () => unknown, keep: true): Promise<unknown>;
export function attempt(run: () => unknown, keep = false): Promise<unknown> {
  try {
    const result = Promise.resolve(run());
    return keep ? result : result.then(() => undefined);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** What the line clients need from the engine that holds the lines. */
export interface LineClientHost {
  /** Whether `entry` is still the registered line (and the engine still runs). */
  isCurrent(entry: TelnyxLineEntry): boolean;
  setLineStatus(orgId: string, status: LineStatus, detail?: string): void;
  /** Whether a call in progress is carried by this line. */
  carriesCall(entry: TelnyxLineEntry): boolean;
  /** The line lost its client: its calls end here, as dropped when its connection went. */
  endCallLocally(entry: TelnyxLineEntry, lost: boolean): void;
  later(ms: number, run: () => void): ReturnType<typeof setTimeout>;
  cancelLater(timer: ReturnType<typeof setTimeout> | null): void;
  inputDeviceId(): string | null;
  outputDeviceId(): string | null;
  /** A call update the line's client delivered. */
  onCallUpdate(entry: TelnyxLineEntry, call: TelnyxCallLike): void;
  /** An error the client reported for one call, not the line. */
  onCallError(callId: string): void;
  /** The gateway refused the line's token (401 or 403): the owner renews the line tokens. */
  onTokenRefused(orgId: string): void;
  log(message: string, ...details: unknown[]): void;
}

/** Signs in, watches and reconnects the clients of the engine's lines. */
export class LineClients {
  constructor(
    private readonly host: LineClientHost,
    private readonly telnyx: TelnyxSdk,
    private readonly fetchFn: typeof fetch,
  ) {}

  newEntry(spec: LineSpec): TelnyxLineEntry {
    return { spec: { ...spec }, status: 'connecting', client: null, retries: 0, reconnectTimer: null, deferredSpec: null };
  }

  private setStatus(entry: TelnyxLineEntry, status: LineStatus, detail?: string): void {
    if (this.host.isCurrent(entry)) this.host.setLineStatus(entry.spec.orgId, status, detail);
  }

  async connect(entry: TelnyxLineEntry): Promise<void> {
    const host = this.host;
    const answer = await requestLoginToken(this.fetchFn, entry.spec.accessToken);
    // An answer for an entry that was replaced or removed meanwhile belongs to nobody.
    if (!host.isCurrent(entry)) return;
    if (answer.kind !== 'token') {
      // Every failure, a request that never answered included, tries again on the schedule.
      const detail = tokenDetail(answer);
      this.setStatus(entry, 'error', detail);
      this.scheduleReconnect(entry);
      // A refused line token (not a refusal for want of configuration) is renewed by the owner.
      if (detail === DETAIL.sessionExpired) host.onTokenRefused(entry.spec.orgId);
      return;
    }
    let client: TelnyxClientLike;
    try {
      client = this.telnyx.createClient({
        login_token: answer.token,
        host: TELNYX_SIGNALLING_ORIGIN,
        autoReconnect: false,
        // A call's description goes out as soon as it is made and its candidates follow it,
        // rather than after every candidate (a relay's among them) has been gathered.
        trickleIce: true,
      });
      const mic = host.inputDeviceId();
      if (mic !== null) client.micId = mic;
      const speaker = host.outputDeviceId();
      if (speaker !== null) client.speaker = speaker;
    } catch (error) {
      host.log(entry.spec.orgId, 'connect failed:', errorText(error));
      this.setStatus(entry, 'error', DETAIL.connectFailed);
      this.scheduleReconnect(entry);
      return;
    }
    entry.client = client;
    // Events of a client that is no longer its entry's client touch nothing.
    const live = () => host.isCurrent(entry) && entry.client === client;
    // A client that never signs in (nor fails) is given up and rebuilt on the schedule.
    const readyBound = host.later(LOGIN_READY_TIMEOUT_MS, () => {
      if (!live() || entry.status === 'online' || host.carriesCall(entry)) return;
      host.log(entry.spec.orgId, 'the calling server did not sign the line in');
      entry.client = null;
      this.disconnectClient(client);
      this.setStatus(entry, 'error', DETAIL.noAnswer);
      this.scheduleReconnect(entry);
    });
    client.on('telnyx.ready', () => {
      host.cancelLater(readyBound);
      if (!live()) return;
      entry.retries = 0;
      this.setStatus(entry, 'online');
    });
    client.on('telnyx.socket.close', () => {
      if (!live()) return;
      // The engine reconnects on its own schedule: the client must not retry beside it (it
      // would, before it has signed in). A call it carried cannot go on without it.
      entry.client = null;
      if (host.carriesCall(entry)) host.endCallLocally(entry, true);
      this.disconnectClient(client);
      this.setStatus(entry, 'offline', DETAIL.disconnected);
      this.scheduleReconnect(entry);
    });
    client.on('telnyx.error', (event: TelnyxErrorEventLike) => {
      if (!live()) return;
      const error = isRecord(event) ? event.error : undefined;
      const message = isRecord(error) ? nonEmptyText(error.message) : errorMessage(error);
      host.log(entry.spec.orgId, 'error:', message ?? 'unknown');
      // A failed hold or a refused microphone is the call's trouble; the line still works.
      const callId = isRecord(event) ? nonEmptyText(event.callId) : undefined;
      if (callId) {
        host.onCallError(callId);
        return;
      }
      // The client may no longer sign calls in or out: it is rebuilt on the same schedule
      // as a dropped one (after any call it carries, which it may still serve).
      this.setStatus(entry, 'error', message ?? DETAIL.clientError);
      this.scheduleReconnect(entry);
    });
    client.on('telnyx.notification', (notification: TelnyxNotificationLike) => {
      if (!live() || !isRecord(notification) || notification.type !== 'callUpdate' || !notification.call) return;
      host.onCallUpdate(entry, notification.call);
    });
    try {
      await client.connect();
    } catch (error) {
      if (!live()) return;
      host.log(entry.spec.orgId, 'connect failed:', errorText(error));
      this.setStatus(entry, 'error', DETAIL.connectFailed);
      this.scheduleReconnect(entry);
    }
  }

  scheduleReconnect(entry: TelnyxLineEntry): void {
    if (entry.reconnectTimer !== null || !this.host.isCurrent(entry)) return;
    entry.retries += 1;
    entry.reconnectTimer = this.host.later(reconnectDelayMs(entry.retries), () => {
      entry.reconnectTimer = null;
      this.reconnect(entry);
    });
  }

  private reconnect(entry: TelnyxLineEntry): void {
    // The client may have come back by itself meanwhile.
    if (!this.host.isCurrent(entry) || entry.status === 'online') return;
    if (entry.client && this.host.carriesCall(entry)) {
      // A client that reported an error still carries the call: it is rebuilt once the call is over.
      this.scheduleReconnect(entry);
      return;
    }
    const old = entry.client;
    entry.client = null;
    if (old && this.host.carriesCall(entry)) this.host.endCallLocally(entry, false);
    if (old) this.disconnectClient(old);
    this.setStatus(entry, 'connecting');
    void this.connect(entry);
  }

  /** The network came back or the machine woke: lines waiting to reconnect try at once. */
  reconnectWaiting(entries: Iterable<TelnyxLineEntry>): void {
    for (const entry of [...entries]) {
      if (entry.reconnectTimer === null) continue;
      this.cancelReconnect(entry);
      this.reconnect(entry);
    }
  }

  cancelReconnect(entry: TelnyxLineEntry): void {
    this.host.cancelLater(entry.reconnectTimer);
    entry.reconnectTimer = null;
  }

  disconnectClient(client: TelnyxClientLike): void {
    attempt(() => client.disconnect()).catch(() => {});
  }
}

/** Why a dial cannot go out on the line it would use (none: there is no line at all). */
export function unusableLineReason(entry: TelnyxLineEntry | undefined): string {
  if (!entry) return DETAIL.noLine;
  if (entry.statusDetail) return entry.statusDetail;
  return entry.status === 'connecting' ? DETAIL.stillConnecting : DETAIL.notConnected;
}
