// The LiveKit build's requests to the gateway about calls: placing one, the agent's token
// for an in-app call, declining one, hold, transfer and keypad tones.
import { failureText, isRecord, nonEmptyText } from '../../../account/json';
import { gatewayRequest, HOLD_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../../../account/request';
import type { ApiResult } from '../../../account/api';
import type { ApiRequestFn } from '../types';

/** The direct line requests are bounded like every other request. */
export const LINE_REQUEST_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

/** The gateway's answer to placing a call. */
export interface Outbound {
  data: Record<string, unknown> | null;
  error: string | null;
  status: number;
  body: unknown;
  /** The gateway's own words for a refusal, when it gave any. */
  reason: string | null;
}

function segment(name: string): string {
  return encodeURIComponent(name);
}

/** The gateway requests of calls, with the line token or the session as the call's line says. */
export class CallControls {
  constructor(
    private readonly apiRequest: ApiRequestFn,
    private readonly fetchFn: typeof fetch,
  ) {}

  /** Places a call through the line whose token is given, or through the session without one. */
  place(destination: string, lineToken: string | null): Promise<Outbound> {
    return lineToken !== null ? this.placeWithLineToken(lineToken, destination) : this.placeWithSession(destination);
  }

  private async placeWithLineToken(accessToken: string, destination: string): Promise<Outbound> {
    const answer = await gatewayRequest('/api/v1/voice/livekit/call/outbound', {
      method: 'POST',
      bearer: accessToken,
      json: { destination },
      timeoutMs: LINE_REQUEST_TIMEOUT_MS,
      dataRule: 'present',
      fetch: this.fetchFn,
    });
    if (answer.kind === 'aborted') return { data: null, error: 'Request timed out', status: 0, body: undefined, reason: null };
    if (answer.kind === 'failed') return { data: null, error: answer.message ?? 'network error', status: 0, body: undefined, reason: null };
    if (answer.ok) {
      return { data: isRecord(answer.data) ? answer.data : null, error: null, status: answer.status, body: answer.body, reason: null };
    }
    const reason = failureText(answer.body) ?? null;
    return { data: null, error: reason ?? `outbound failed (${answer.status})`, status: answer.status, body: answer.body, reason };
  }

  private async placeWithSession(destination: string): Promise<Outbound> {
    const result: ApiResult = await this.apiRequest('/api/v1/voice/livekit/call/outbound', {
      method: 'POST',
      body: { destination },
    });
    return {
      data: isRecord(result.data) ? result.data : null,
      error: result.error,
      status: result.status ?? 0,
      body: result.body,
      reason: result.status === undefined ? null : (failureText(result.body) ?? null),
    };
  }

  /** The room token the agent answers an in-app call with; throws when there is none. */
  async agentToken(roomName: string): Promise<{ token: string; url: string }> {
    const result = await this.apiRequest(`/api/v1/voice/livekit/call/inapp/${segment(roomName)}/agent-token`, {
      method: 'POST',
      body: {},
    });
    const data = isRecord(result.data) ? result.data : null;
    const token = nonEmptyText(data?.token);
    const url = nonEmptyText(data?.url);
    if (result.error !== null || !token || !url) throw new Error(result.error ?? 'no agent token');
    return { token, url };
  }

  /**
   * Sends one call control: with the token of the line the call is on, which acts for that
   * line's organisation (the session's token acts only for the open one); through the session
   * for a call without a line. Answers the refusal, or null.
   */
  private async control(
    roomName: string,
    name: 'moh' | 'transfer' | 'hangup' | 'dtmf',
    body: Record<string, unknown>,
    lineToken: string | null,
    timeoutMs: number = LINE_REQUEST_TIMEOUT_MS,
  ): Promise<string | null> {
    const path = `/api/v1/voice/call-controls/calls/${segment(roomName)}/${name}`;
    if (lineToken === null) return (await this.apiRequest(path, { method: 'POST', body, timeoutMs })).error;
    const answer = await gatewayRequest(path, {
      method: 'POST',
      bearer: lineToken,
      json: body,
      timeoutMs,
      dataRule: 'present',
      fetch: this.fetchFn,
    });
    if (answer.kind === 'aborted') return 'Request timed out';
    if (answer.kind === 'failed') return answer.message ?? 'network error';
    return answer.ok ? null : (failureText(answer.body) ?? `HTTP ${answer.status}`);
  }

  /** Puts the call's far end on hold music or takes it off; answers the refusal, or null. */
  hold(roomName: string, enabled: boolean, lineToken: string | null): Promise<string | null> {
    return this.control(roomName, 'moh', { enabled }, lineToken, HOLD_REQUEST_TIMEOUT_MS);
  }

  /**
   * Joins the far end of the room's call to the far end of another call the person holds
   * (`destination_type` "call", naming that call's room), leaving the person out; rejects
   * with the gateway's refusal.
   */
  async join(roomName: string, otherRoomName: string, lineToken: string | null): Promise<void> {
    const refusal = await this.control(
      roomName,
      'transfer',
      { transfer_type: 'attended', destination: otherRoomName, destination_type: 'call' },
      lineToken,
    );
    if (refusal !== null) throw new Error(refusal);
  }

  /** Rejects with the gateway's refusal. */
  async transfer(roomName: string, destination: string, attended: boolean, lineToken: string | null): Promise<void> {
    const body = { transfer_type: attended ? 'attended' : 'blind', destination, destination_type: 'extension' };
    const refusal = await this.control(roomName, 'transfer', body, lineToken);
    if (refusal !== null) throw new Error(refusal);
  }

  /**
   * Tells the gateway the person declined the ringing call, so that its caller stops hearing
   * it ring and the call is recorded as declined; answers the refusal, or null.
   */
  decline(roomName: string, lineToken: string | null): Promise<string | null> {
    return this.control(roomName, 'hangup', { reason: 'declined' }, lineToken);
  }

  /** Answers the refusal, or null. */
  dtmf(roomName: string, digits: string, lineToken: string | null): Promise<string | null> {
    return this.control(roomName, 'dtmf', { digits }, lineToken);
  }
}
