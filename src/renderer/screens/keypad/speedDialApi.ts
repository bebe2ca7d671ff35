import { apiRequest } from '../../account/api';
import { isRecord, idText } from '../../account/json';

export interface SpeedDial {
  id: string;
  label: string;
  number: string;
}

const BASE = '/api/v1/voice/speed-dial';

/** The entries of a load answer that carry an id and a number; null when the answer holds no list. */
export function parseSpeedDials(data: unknown): SpeedDial[] | null {
  if (!isRecord(data) || !Array.isArray(data.speed_dials)) return null;
  const list: SpeedDial[] = [];
  for (const item of data.speed_dials) {
    if (!isRecord(item)) continue;
    const id = idText(item.id);
    const number = typeof item.number === 'string' ? item.number : undefined;
    if (id === undefined || !number) continue;
    list.push({ id, label: typeof item.label === 'string' ? item.label : number, number });
  }
  return list;
}

export async function loadSpeedDials(): Promise<SpeedDial[] | null> {
  const { data, error } = await apiRequest(BASE);
  return error === null ? parseSpeedDials(data) : null;
}

export async function addSpeedDial(label: string, number: string): Promise<void> {
  await apiRequest(BASE, { method: 'POST', body: { label, number } });
}

export async function removeSpeedDial(id: string): Promise<void> {
  await apiRequest(`${BASE}/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

/** The last number dialled, or null when the gateway knows none. */
export async function loadRedialNumber(): Promise<string | null> {
  const { data, error } = await apiRequest(`${BASE}/redial`);
  if (error !== null || !isRecord(data)) return null;
  const last = data.last_number;
  return typeof last === 'string' && last.length > 0 ? last : null;
}
