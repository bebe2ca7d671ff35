// The Telnyx build's requests to the gateway: a line's login token for the calling
// network, and transfers of the call in progress.
import { API_BASE_URL } from '../../../../shared/config';
import { errorMessage, isRecord, nonEmptyText, parseJson } from '../../../account/json';

/** The gateway's answer to a login-token request. */
export type LoginTokenAnswer =
  | { kind: 'token'; token: string }
  /** The gateway refused: its status and parsed body. */
  | { kind: 'refused'; status: number; body: unknown }
  /** An answer without a token in it. */
  | { kind: 'empty' }
  /** No answer at all. */
  | { kind: 'unreachable' };

/** "phone_number" for 7 to 15 digits with an optional leading "+", else "extension". */
export function destinationType(destination: string): 'phone_number' | 'extension' {
  return /^\+?\d{7,15}$/.test(destination) ? 'phone_number' : 'extension';
}

/** Asks the gateway for the login token a line's client signs in with. */
export async function requestLoginToken(fetchFn: typeof fetch, accessToken: string): Promise<LoginTokenAnswer> {
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(`${API_BASE_URL}/api/v1/voice/webrtc/credentials`, {
      method: 'GET',
      headers: { Accept: 'application/json', 'X-Client-Platform': 'desktop', Authorization: `Bearer ${accessToken}` },
    });
    text = await response.text();
  } catch {
    return { kind: 'unreachable' };
  }
  const body = text === '' ? undefined : parseJson(text);
  if (!response.ok) return { kind: 'refused', status: response.status, body };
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
): Promise<void> {
  const target = destination.trim();
  const kind = attended ? 'attended' : 'blind';
  const body: Record<string, string> = { destination: target, destination_type: destinationType(target) };
  if (attended) body.transferor_cc_id = callId;
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Client-Platform': 'desktop' };
  if (lineToken !== null) headers.Authorization = `Bearer ${lineToken}`;
  let response: Response;
  try {
    response = await fetchFn(`${API_BASE_URL}/api/v1/voice/call-engine/${encodeURIComponent(callId)}/transfer/${kind}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new Error(`Transfer failed — ${errorMessage(error) ?? 'network error'}`, { cause: error });
  }
  if (response.ok) return;
  let text = '';
  try {
    text = await response.text();
  } catch {
    // the status says enough
  }
  const answer = parseJson(text);
  const reason = isRecord(answer) ? (nonEmptyText(answer.reason) ?? nonEmptyText(answer.error)) : undefined;
  throw new Error(`Transfer failed — ${reason ?? `HTTP ${response.status}`}`);
}
