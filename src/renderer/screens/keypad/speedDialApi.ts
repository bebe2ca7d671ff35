import { apiRequest } from '../../account/api';
import { isRecord, idText } from '../../account/json';
import { readList, UNREADABLE_LIST, type ListRead } from '../../account/listAnswer';
import { cleanNameText, cleanNumberText } from '../../../shared/callerText';

export interface SpeedDial {
  id: string;
  label: string;
  number: string;
}

const BASE = '/api/v1/voice/speed-dial';

function parseSpeedDial(item: unknown): SpeedDial | null {
  if (!isRecord(item)) return null;
  const id = idText(item.id);
  const number = typeof item.number === 'string' ? cleanNumberText(item.number) : undefined;
  if (id === undefined || !number) return null;
  const label = typeof item.label === 'string' ? cleanNameText(item.label) : '';
  return { id, label: label || number, number };
}

/** The entries of a load answer that carry an id and a number; null when the answer holds no list. */
export function parseSpeedDials(data: unknown): ListRead<SpeedDial> | null {
  // An answer without the list leaves the list shown as it was: it says nothing about it.
  return readList(data, 'speed_dials', parseSpeedDial, { required: true });
}

export type SpeedDialsResult = { error: null; list: ListRead<SpeedDial> } | { error: string; list: null };

/** The speed dials, or the failure's text (the request's, or that the answer holds no list). */
export async function loadSpeedDials(): Promise<SpeedDialsResult> {
  const { data, error } = await apiRequest(BASE);
  if (error !== null) return { error, list: null };
  const list = parseSpeedDials(data);
  return list === null ? { error: UNREADABLE_LIST, list: null } : { error: null, list };
}

export async function addSpeedDial(label: string, number: string): Promise<void> {
  await apiRequest(BASE, { method: 'POST', body: { label, number } });
}

/** Deletes a speed dial; whether the gateway agreed. */
export async function removeSpeedDial(id: string): Promise<boolean> {
  const { error } = await apiRequest(`${BASE}/${encodeURIComponent(id)}`, { method: 'DELETE' });
  return error === null;
}

/** The last number dialled, or null when the gateway knows none. */
export async function loadRedialNumber(): Promise<string | null> {
  const { data, error } = await apiRequest(`${BASE}/redial`);
  if (error !== null || !isRecord(data)) return null;
  const last = typeof data.last_number === 'string' ? cleanNumberText(data.last_number) : '';
  return last.length > 0 ? last : null;
}
