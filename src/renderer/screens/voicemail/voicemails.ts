// The person's voicemail on the gateway: the list, read marks, deletion and the audio.
import { API_BASE_URL } from '../../../shared/config';
import { apiRequest, getAccessToken } from '../../account/api';
import { finiteNumber, idText, isRecord, type JsonRecord } from '../../account/json';
import { readList, UNREADABLE_LIST } from '../../account/listAnswer';
import { platformHeaders, repeatedAnswer, timeBound, untilAborted } from '../../account/request';
import { numberField } from '../../../shared/callerText';

/** One voicemail as the screen uses it; field names as the gateway writes them. */
export interface Voicemail {
  id: string;
  from_number: string | null;
  created_at: string | null;
  duration_seconds: number | null;
  is_read: boolean;
  transcription: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Reads one wire record; none without an id, since every action on a voicemail names it. */
export function toVoicemail(wire: JsonRecord): Voicemail | null {
  const id = idText(wire.id);
  if (id === undefined) return null;
  return {
    id,
    from_number: numberField(wire.from_number),
    created_at: text(wire.created_at),
    duration_seconds: finiteNumber(wire.duration_seconds) ?? null,
    is_read: wire.is_read === true,
    transcription: text(wire.transcription),
  };
}

export interface VoicemailsResult {
  voicemails: Voicemail[];
  error: string | null;
  /** Voicemails the answer held past the list's bound, when there were any. */
  leftOut?: number;
}

export const VOICEMAIL_LIMIT = 100;

const voicemailPath = (id: string): string => `/api/v1/voice/voicemails/${encodeURIComponent(id)}`;

// A refresh answered as before gives the same list, unread.
const voicemailAnswers = repeatedAnswer((data) => readList(data, 'voicemails', (entry) => (isRecord(entry) ? toVoicemail(entry) : null)));

/** How many of these voicemails are unread: the rail's badge and the screen count alike. */
export function unreadCount(voicemails: readonly Voicemail[]): number {
  return voicemails.filter((vm) => !vm.is_read).length;
}

/** The latest voicemails; the same list object as before while the gateway answers the same. */
export async function listVoicemails(limit: number): Promise<VoicemailsResult> {
  const result = await apiRequest(`/api/v1/voice/voicemails?limit=${encodeURIComponent(String(limit))}`, { repeat: voicemailAnswers.last });
  if (result.error !== null) return { voicemails: [], error: result.error };
  const list = voicemailAnswers.read(result.data);
  if (list === null) return { voicemails: [], error: UNREADABLE_LIST };
  return list.leftOut > 0 ? { voicemails: list.items, error: null, leftOut: list.leftOut } : { voicemails: list.items, error: null };
}

export async function setVoicemailRead(id: string, value: boolean): Promise<boolean> {
  const result = await apiRequest(voicemailPath(id), { method: 'PATCH', body: { is_read: value } });
  return result.error === null;
}

/** Deletes a voicemail; none when the gateway agreed, else the failure's text. */
export async function deleteVoicemail(id: string): Promise<string | null> {
  const result = await apiRequest(voicemailPath(id), { method: 'DELETE' });
  return result.error;
}

/** Bound on fetching a recording, which is larger than the JSON answers. */
export const VOICEMAIL_DOWNLOAD_TIMEOUT_MS = 60_000;

/**
 * Downloads the recording and answers an in-memory object URL for it, or none. The audio
 * is binary, so it is read as it comes rather than through the JSON helper: the bearer and
 * platform headers only, and a bound of its own. The caller owns the URL and must release it.
 */
export async function downloadVoicemailAudio(id: string): Promise<string | null> {
  const token = await getAccessToken();
  if (!token) return null;
  const bound = timeBound(VOICEMAIL_DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await fetch(`${API_BASE_URL}${voicemailPath(id)}/download`, {
      headers: platformHeaders(token),
      signal: bound.signal,
    });
    if (!response.ok) return null;
    const audio = await untilAborted(response.blob(), bound.signal);
    return URL.createObjectURL(audio);
  } catch {
    return null;
  } finally {
    bound.dispose();
  }
}
