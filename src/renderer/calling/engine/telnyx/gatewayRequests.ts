// The Telnyx build's requests to the gateway: a line's login token for the calling
// network, and transfers of the call in progress. Bounded and headed like every request.
import { isRecord, nonEmptyText } from '../../../account/json';
import { gatewayRequest, REQUEST_TIMEOUT_MS } from '../../../account/request';

/** The line requests are bounded like every other request. */
export const LINE_REQUEST_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

/** The gateway's answer to a login-token request. */
export type LoginTokenAnswer =
  | { kind: 'token'; token: string }
  /** The gateway refused: its status and parsed body. */
  | { kind: 'refused'; status: number; body: unknown }
  /** An answer without a token in it. */
  | { kind: 'empty' }
  /** No answer at all. */
  | { kind: 'unreachable' }
  /** No answer within the bound. */
  | { kind: 'timedOut' };

/** "phone_number" for 7 to 15 digits with an optional leading "+", else "extension". */
export function destinationType(destination: string): 'phone_number' | 'extension' {
  return /^\+?\d{7,15}$/.test(destination) ? 'phone_number' : 'extension';
}

/** Asks the gateway for the login token a line's client signs in with. */
export async function requestLoginToken(fetchFn: typeof fetch, accessToken: string): Promise<LoginTokenAnswer> {
  const answer = await gatewayRequest('/api/v1/voice/webrtc/credentials', {
    bearer: accessToken,
    timeoutMs: LINE_REQUEST_TIMEOUT_MS,
    dataRule: 'body',
    fetch: fetchFn,
  });
  if (answer.kind === 'aborted') return { kind: 'timedOut' };
  if (answer.kind === 'failed') return { kind: 'unreachable' };
  if (!answer.ok) return { kind: 'refused', status: answer.status, body: answer.body };
  const body = answer.body;
  const token = isRecord(body) ? (nonEmptyText(body.login_token) ?? nonEmptyText(body.token)) : undefined;
  return token ? { kind: 'token', token } : { kind: 'empty' };
}

/** Transfers the call `callId`; rejects with a message fit to show when it is refused. */
export async function requestTransfer(
  fetchFn: typeof fetch,
  callId: string,
  destination: string,
  attended: boolean,
  lineToken: string | null,
  /** "call": the destination is another call of the person's, whose far end is joined to this one. */
  kindOfDestination?: 'call',
): Promise<void> {
  const target = destination.trim();
  const kind = attended ? 'attended' : 'blind';
  const body: Record<string, string> = { destination: target, destination_type: kindOfDestination ?? destinationType(target) };
  if (attended) body.transferor_cc_id = callId;
  const answer = await gatewayRequest(`/api/v1/voice/call-engine/${encodeURIComponent(callId)}/transfer/${kind}`, {
    method: 'POST',
    bearer: lineToken,
    json: body,
    timeoutMs: LINE_REQUEST_TIMEOUT_MS,
    dataRule: 'body',
    fetch: fetchFn,
  });
  if (answer.kind === 'aborted') throw new Error('Transfer failed — Request timed out');
  if (answer.kind === 'failed') throw new Error(`Transfer failed — ${answer.message ?? 'network error'}`);
  if (answer.ok) return;
  const refusal = answer.body;
  const reason = isRecord(refusal) ? (nonEmptyText(refusal.reason) ?? nonEmptyText(refusal.error)) : undefined;
  throw new Error(`Transfer failed — ${reason ?? `HTTP ${answer.status}`}`);
}
