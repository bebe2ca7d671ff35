// Where a headset's buttons and lights sit in its reports, read from the device's own report
// descriptor (as the browser exposes it): report ids and bit positions come from there, never
// from a list of known models.
import type { HidCollectionInfo, HidReportInfo, HidReportItem } from './webhid';

export const TELEPHONY_PAGE = 0x0b;
export const LED_PAGE = 0x08;

export const USAGE = {
  hookSwitch: (TELEPHONY_PAGE << 16) | 0x20,
  phoneMute: (TELEPHONY_PAGE << 16) | 0x2f,
  ledMute: (LED_PAGE << 16) | 0x09,
  ledOffHook: (LED_PAGE << 16) | 0x17,
  ledRing: (LED_PAGE << 16) | 0x18,
  ledHold: (LED_PAGE << 16) | 0x20,
} as const;

/**
 * How a button reports itself. "level": the report carries the state (off-hook, muted) and the
 * device keeps it; "toggle": the report carries a press, and the host decides what it means.
 */
export type ControlStyle = 'level' | 'toggle';

export interface ReportField {
  readonly reportId: number;
  /** Bits from the start of the report's data (the report id byte is not part of it). */
  readonly bitOffset: number;
  readonly bitSize: number;
  /** For an array field: how many slots, and the usage each value names (value − logical minimum). */
  readonly array?: { readonly slots: number; readonly usages: readonly number[]; readonly logicalMinimum: number };
}

export interface InputControl extends ReportField {
  readonly style: ControlStyle;
}

export interface HeadsetLayout {
  readonly hookSwitch: InputControl;
  readonly phoneMute: InputControl | null;
  readonly lights: {
    readonly ring: ReportField | null;
    readonly offHook: ReportField | null;
    readonly mute: ReportField | null;
    readonly hold: ReportField | null;
  };
  /** Byte length of each output report that carries a light. */
  readonly outputLengths: ReadonlyMap<number, number>;
}

interface PlacedItem {
  readonly item: HidReportItem;
  readonly reportId: number;
  readonly bitOffset: number;
}

/** The top-level telephony collection, if the device has one. */
export function telephonyCollection(collections: readonly HidCollectionInfo[]): HidCollectionInfo | null {
  return collections.find((c) => c.usagePage === TELEPHONY_PAGE) ?? null;
}

function itemUsages(item: HidReportItem): number[] {
  if (item.isRange) {
    const min = item.usageMinimum ?? 0;
    const max = item.usageMaximum ?? min - 1;
    const out: number[] = [];
    // A range of a few hundred usages is already more than any headset has; cap it against a bad descriptor.
    for (let usage = min; usage <= max && out.length < 1024; usage += 1) out.push(usage);
    return out;
  }
  return [...(item.usages ?? [])];
}

/** The items of every report of one kind, in descriptor order, with their bit positions. */
function placeItems(
  root: HidCollectionInfo,
  kind: 'inputReports' | 'outputReports',
): { placed: PlacedItem[]; lengths: Map<number, number> } {
  const offsets = new Map<number, number>();
  const placed: PlacedItem[] = [];
  const visit = (collection: HidCollectionInfo, depth: number): void => {
    if (depth > 16) return;
    for (const report of (collection[kind] ?? []) as readonly HidReportInfo[]) {
      const reportId = report.reportId ?? 0;
      for (const item of report.items ?? []) {
        const at = offsets.get(reportId) ?? 0;
        placed.push({ item, reportId, bitOffset: at });
        offsets.set(reportId, at + Math.max(0, item.reportSize ?? 0) * Math.max(0, item.reportCount ?? 0));
      }
    }
    for (const child of collection.children ?? []) visit(child, depth + 1);
  };
  visit(root, 0);
  const lengths = new Map<number, number>();
  for (const [id, bits] of offsets) lengths.set(id, Math.ceil(bits / 8));
  return { placed, lengths };
}

/** Where one usage sits among the placed items, as a one-field slot or an array field. */
function findField(placed: readonly PlacedItem[], usage: number): (ReportField & { item: HidReportItem }) | null {
  for (const { item, reportId, bitOffset } of placed) {
    const usages = itemUsages(item);
    const index = usages.indexOf(usage);
    if (index < 0) continue;
    const size = Math.max(0, item.reportSize ?? 0);
    const count = Math.max(0, item.reportCount ?? 0);
    if (size === 0 || count === 0) continue;
    if (item.isArray) {
      return { reportId, bitOffset, bitSize: size, array: { slots: count, usages, logicalMinimum: item.logicalMinimum ?? 0 }, item };
    }
    // A variable item gives its fields the usages in order (usages beyond its count name nothing).
    if (index >= count) continue;
    return { reportId, bitOffset: bitOffset + index * size, bitSize: size, item };
  }
  return null;
}

/**
 * A relative item, or an absolute one with a preferred state (a momentary button that springs
 * back), reports presses; an absolute item without a preferred state reports a held state.
 */
export function styleOf(item: HidReportItem): ControlStyle {
  if (item.isAbsolute === false) return 'toggle';
  return item.hasPreferredState ? 'toggle' : 'level';
}

function inputControl(placed: readonly PlacedItem[], usage: number, hookSwitch: boolean): InputControl | null {
  const found = findField(placed, usage);
  if (!found) return null;
  const { item, ...field } = found;
  // The hook switch is the one control whose state the device keeps (it follows the Off-Hook
  // light); only a relative item makes it a press.
  const style: ControlStyle = hookSwitch ? (item.isAbsolute === false ? 'toggle' : 'level') : styleOf(item);
  return { ...field, style };
}

function outputField(placed: readonly PlacedItem[], usage: number): ReportField | null {
  const found = findField(placed, usage);
  if (!found || found.array) return null;
  const { item: _item, ...field } = found;
  return field;
}

/** The headset's layout, or null when its descriptor has no telephony hook switch. */
export function readHeadsetLayout(collections: readonly HidCollectionInfo[]): HeadsetLayout | null {
  const root = telephonyCollection(collections);
  if (!root) return null;
  const inputs = placeItems(root, 'inputReports').placed;
  const hookSwitch = inputControl(inputs, USAGE.hookSwitch, true);
  if (!hookSwitch) return null;
  // Lights usually sit in the telephony collection; some devices describe them in an LED collection of their own.
  const outputRoots = [root, ...collections.filter((c) => c !== root && c.usagePage === LED_PAGE)];
  const outputs: PlacedItem[] = [];
  const outputLengths = new Map<number, number>();
  for (const r of outputRoots) {
    const { placed, lengths } = placeItems(r, 'outputReports');
    outputs.push(...placed);
    for (const [id, length] of lengths) outputLengths.set(id, Math.max(length, outputLengths.get(id) ?? 0));
  }
  return {
    hookSwitch,
    phoneMute: inputControl(inputs, USAGE.phoneMute, false),
    lights: {
      ring: outputField(outputs, USAGE.ledRing),
      offHook: outputField(outputs, USAGE.ledOffHook),
      mute: outputField(outputs, USAGE.ledMute),
      hold: outputField(outputs, USAGE.ledHold),
    },
    outputLengths,
  };
}

function readBits(data: Uint8Array, bitOffset: number, bitSize: number): number {
  let value = 0;
  for (let i = 0; i < bitSize && i < 32; i += 1) {
    const bit = bitOffset + i;
    const byte = data[bit >> 3];
    if (byte === undefined) return value;
    if ((byte >> (bit & 7)) & 1) value |= 1 << i;
  }
  return value >>> 0;
}

function writeBit(data: Uint8Array, bitOffset: number, on: boolean): void {
  const index = bitOffset >> 3;
  if (index >= data.length) return;
  const mask = 1 << (bitOffset & 7);
  data[index] = on ? (data[index] as number) | mask : (data[index] as number) & ~mask;
}

/** Whether a control is set in this report; null when the report does not carry it. */
export function readControl(control: InputControl, reportId: number, data: Uint8Array, usage: number): boolean | null {
  if (control.reportId !== reportId) return null;
  if (control.array) {
    const { slots, usages, logicalMinimum } = control.array;
    for (let slot = 0; slot < slots; slot += 1) {
      const value = readBits(data, control.bitOffset + slot * control.bitSize, control.bitSize);
      if (usages[value - logicalMinimum] === usage) return true;
    }
    return false;
  }
  return readBits(data, control.bitOffset, control.bitSize) !== 0;
}

export interface Lights {
  ring: boolean;
  offHook: boolean;
  mute: boolean;
  hold: boolean;
}

export const LIGHTS_OFF: Readonly<Lights> = Object.freeze({ ring: false, offHook: false, mute: false, hold: false });

/** The output reports that set every light the device has to the given values. */
export function lightReports(layout: HeadsetLayout, lights: Lights): { reportId: number; data: Uint8Array<ArrayBuffer> }[] {
  const byReport = new Map<number, Uint8Array<ArrayBuffer>>();
  for (const name of ['ring', 'offHook', 'mute', 'hold'] as const) {
    const field = layout.lights[name];
    if (!field) continue;
    let data = byReport.get(field.reportId);
    if (!data) {
      data = new Uint8Array(layout.outputLengths.get(field.reportId) ?? 1);
      byReport.set(field.reportId, data);
    }
    writeBit(data, field.bitOffset, lights[name]);
  }
  return [...byReport].map(([reportId, data]) => ({ reportId, data }));
}
