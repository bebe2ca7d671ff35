/**
 * Which audio device the calls capture from, or play on, while devices come and go: the
 * person's choice while it is plugged in, the system default otherwise (and whenever "System
 * default" is chosen); and what the call screen says when that changes. Pure: the device list
 * and what is in use now are handed in.
 */

/** The id the browser gives the system's default device, and the choice "System default". */
export const SYSTEM_DEFAULT = 'default';
/** Entries that stand for another device rather than being one (Chromium's defaults). */
const STAND_INS: ReadonlySet<string> = new Set([SYSTEM_DEFAULT, 'communications']);

export type DeviceKind = 'microphone' | 'speaker';

/** A device as the system lists it. */
export interface ListedDevice {
  deviceId: string;
  /** The physical device it belongs to; shared by a device and the default entry that stands for it. */
  groupId: string;
  label: string;
}

/** What a capture or a playback is on now. */
export interface InUse {
  /** The id it was opened on: a device's id, "default", or null when none was named. */
  deviceId: string | null;
  /** The physical device it is on, as the browser reports it; "" when it is not known. */
  groupId: string;
  /** The capture ended (its device went away); a playback never ends. */
  ended: boolean;
}

/** Why the device in use changes: its device went, the chosen one came back, the default moved, or none is left. */
export type DeviceChange = 'lost' | 'back' | 'moved' | 'none-left';

export interface DevicePlan {
  /** Open (or route) again on `use`; false keeps what is in use. */
  switch: boolean;
  /** A device's id, "default", or null (name no device: the browser's own default). */
  use: string | null;
  /** The physical device `use` is, "" when not known. */
  groupId: string;
  change: DeviceChange | null;
  /** The name of the device used from now on, for the notice; none when nothing is left. */
  name: string | null;
}

/** Whether a choice means "whatever the system's default is". */
export function followsDefault(chosen: string | null): boolean {
  return chosen === null || chosen === '' || chosen === SYSTEM_DEFAULT;
}

/** Whether an entry is a device of its own (not the default standing for one). */
export function isOwnDevice(device: { deviceId: string }): boolean {
  return !STAND_INS.has(device.deviceId);
}

/** The default entry's device by name: the device that shares its group, else its label without Chromium's "Default - ". */
export function defaultName(present: readonly ListedDevice[]): string | null {
  const entry = present.find((device) => device.deviceId === SYSTEM_DEFAULT);
  if (!entry) return null;
  const same = entry.groupId === '' ? undefined : present.find((device) => isOwnDevice(device) && device.groupId === entry.groupId);
  const label = (same?.label ?? entry.label).replace(/^Default - /, '').trim();
  // A label that is only "Default" names no device.
  return label === '' || label.toLowerCase() === 'default' ? null : label;
}

interface Target {
  id: string | null;
  groupId: string;
  name: string | null;
  /** The person's own choice, plugged in. */
  chosen: boolean;
}

/** Where the calls should be now: the chosen device while it is listed, else the system default. */
export function targetDevice(chosen: string | null, present: readonly ListedDevice[]): Target {
  if (!followsDefault(chosen)) {
    const entry = present.find((device) => device.deviceId === chosen);
    // Nothing listed at all (the list is refused, or not read yet): the choice stands.
    if (entry || present.length === 0) {
      return { id: chosen, groupId: entry?.groupId ?? '', name: entry?.label || null, chosen: true };
    }
  }
  const entry = present.find((device) => device.deviceId === SYSTEM_DEFAULT);
  if (entry) return { id: SYSTEM_DEFAULT, groupId: entry.groupId, name: defaultName(present), chosen: false };
  // A browser without a default entry: its own default, which is its first device.
  const first = present[0];
  return { id: null, groupId: first?.groupId ?? '', name: first?.label || null, chosen: false };
}

const isDefault = (id: string | null): boolean => id === null || id === '' || id === SYSTEM_DEFAULT;

/**
 * What to do about the device in use. A capture that ended, or whose device is no longer
 * listed, was lost: it opens again on the target. Otherwise it moves only when it is not on
 * the target: the chosen device came back, or the system's default is now another device.
 * With no device of the kind left, an ended capture has nowhere to go.
 */
export function planDevice(chosen: string | null, present: readonly ListedDevice[], inUse: InUse): DevicePlan {
  const keep: DevicePlan = { switch: false, use: inUse.deviceId, groupId: inUse.groupId, change: null, name: null };
  if (present.length === 0) return inUse.ended ? { ...keep, change: 'none-left' } : keep;
  const target = targetDevice(chosen, present);
  const move = (change: DeviceChange): DevicePlan => ({ switch: true, use: target.id, groupId: target.groupId, change, name: target.name });
  const listed = isDefault(inUse.deviceId)
    ? inUse.groupId === '' || present.some((device) => device.groupId === inUse.groupId)
    : present.some((device) => device.deviceId === inUse.deviceId);
  if (inUse.ended || !listed) return move('lost');
  if (target.chosen) return inUse.deviceId === target.id ? keep : move('back');
  // Following the default: it moved when the default entry now belongs to another device.
  const moved = inUse.groupId !== '' && target.groupId !== '' && inUse.groupId !== target.groupId;
  return moved ? move('moved') : keep;
}

const WORDS: Record<DeviceKind, string> = { microphone: 'Microphone', speaker: 'Speaker' };

/** What the call screen says of a change; none for a change that needs no word. */
export function noticeText(kind: DeviceKind, plan: Pick<DevicePlan, 'change' | 'name'>): string | null {
  const word = WORDS[kind];
  const name = plan.name ?? `the system default ${kind}`;
  switch (plan.change) {
    case 'lost':
      return `${word} disconnected — using ${name}`;
    case 'back':
      return `${word} reconnected — using ${name}`;
    case 'moved':
      return `${word} changed — using ${name}`;
    case 'none-left':
      return `${word} disconnected — no other ${kind} found`;
    default:
      return null;
  }
}

/**
 * The sink to route playback to for a plan. A media element ignores a sink id equal to the one
 * it has, so following a default that moved names the device itself where the list shows it,
 * and otherwise the other spelling of the default ("" and "default" both mean it).
 */
export function sinkFor(plan: DevicePlan, present: readonly ListedDevice[], current: string | null): string {
  if (!isDefault(plan.use)) return plan.use ?? '';
  const own = plan.groupId === '' ? undefined : present.find((device) => isOwnDevice(device) && device.groupId === plan.groupId);
  if (own) return own.deviceId;
  return current === SYSTEM_DEFAULT ? '' : SYSTEM_DEFAULT;
}
