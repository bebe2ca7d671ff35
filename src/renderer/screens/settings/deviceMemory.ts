/**
 * The microphone and speaker the person chose, kept on this computer (like "Ring on") so
 * that the next start uses them. Only device ids are kept; unreadable storage means none.
 */
import { isRecord, parseJson } from '../../account/json';

export const AUDIO_DEVICES_KEY = 'kelvoro.audioDevices';

export interface RememberedDevices {
  input: string | null;
  output: string | null;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const deviceId = (value: unknown): string | null => (typeof value === 'string' && value !== '' && value.length <= 512 ? value : null);

export function readRememberedDevices(): RememberedDevices {
  let text: string | null;
  try {
    text = storage()?.getItem(AUDIO_DEVICES_KEY) ?? null;
  } catch {
    text = null;
  }
  const raw = text === null ? undefined : parseJson(text);
  if (!isRecord(raw)) return { input: null, output: null };
  return { input: deviceId(raw.input), output: deviceId(raw.output) };
}

/** Keeps one choice; a storage failure keeps nothing and says so without the id. */
export function rememberDevice(kind: 'input' | 'output', id: string): void {
  const next = { ...readRememberedDevices(), [kind]: deviceId(id) };
  try {
    storage()?.setItem(AUDIO_DEVICES_KEY, JSON.stringify(next));
  } catch (error) {
    console.warn('[softphone] audio device choice not saved', error instanceof Error ? error.name : typeof error);
  }
}

/**
 * Which remembered devices are present in the system's list now: those are applied; one
 * that is gone is not (the system default serves) and is reported as missing.
 */
export function matchRemembered(
  remembered: RememberedDevices,
  present: { inputs: ReadonlyArray<{ deviceId: string }>; outputs: ReadonlyArray<{ deviceId: string }> },
): { input: string | null; output: string | null; inputMissing: boolean; outputMissing: boolean } {
  const has = (list: ReadonlyArray<{ deviceId: string }>, id: string | null) => id !== null && list.some((d) => d.deviceId === id);
  const input = has(present.inputs, remembered.input) ? remembered.input : null;
  const output = has(present.outputs, remembered.output) ? remembered.output : null;
  return {
    input,
    output,
    inputMissing: remembered.input !== null && input === null,
    outputMissing: remembered.output !== null && output === null,
  };
}
