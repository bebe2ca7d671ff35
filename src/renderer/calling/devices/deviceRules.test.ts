/*
 * Runs the pure rules on plain arrays and objects, so no browser, media element or clock is
 * needed. Most cases are table rows: a choice, a device list and, for planDevice, what is in use
 * go in, and the answer is compared with the row's last entry. The fixtures below are shared by
 * many rows, so a row that needs a variation spreads a copy instead of changing one.
 */
import { describe, expect, it } from 'vitest';
import { defaultName, noticeText, planDevice, sinkFor, targetDevice, type InUse, type ListedDevice } from './deviceRules';

// A machine with a built-in microphone (the default) and a USB headset.
const DEFAULT_BUILTIN: ListedDevice = { deviceId: 'default', groupId: 'g-builtin', label: 'Default - Built-in Microphone' };
/**
 * Shares its group with the default entry above; that link is how defaultName finds the real
 * device behind "default".
 */
const BUILTIN: ListedDevice = { deviceId: 'builtin', groupId: 'g-builtin', label: 'Built-in Microphone' };
const HEADSET: ListedDevice = { deviceId: 'headset', groupId: 'g-headset', label: 'USB Headset' };
/**
 * Has the same id as DEFAULT_BUILTIN and differs by group, since a moved default keeps the id
 * "default" and planDevice can tell the move only by comparing groups.
 */
const DEFAULT_HEADSET: ListedDevice = { deviceId: 'default', groupId: 'g-headset', label: 'Default - USB Headset' };

const both = [DEFAULT_BUILTIN, BUILTIN, HEADSET];
const headsetGone = [DEFAULT_BUILTIN, BUILTIN];
/**
 * The built-in microphone must stay in this list: with its group gone, planDevice would answer
 * 'lost' before it could answer 'moved'.
 */
const headsetIsDefault = [DEFAULT_HEADSET, BUILTIN, HEADSET];

const onHeadset: InUse = { deviceId: 'headset', groupId: 'g-headset', ended: false };
/**
 * Opened on "default", so planDevice looks for its group in the list, where onHeadset is looked up
 * by its device id.
 */
const onDefaultBuiltin: InUse = { deviceId: 'default', groupId: 'g-builtin', ended: false };
/**
 * Copies, so that the shared fixture stays a live capture for the other rows.
 */
const ended = (inUse: InUse): InUse => ({ ...inUse, ended: true });

describe('planDevice', () => {
  it.each<
    [string, string | null, ListedDevice[], InUse, { switch: boolean; use?: string | null; change: string | null; name?: string | null }]
  >([
    // The chosen device
    ['chosen and in use: kept', 'headset', both, onHeadset, { switch: false, change: null }],
    [
      'chosen device unplugged (listed no more): the default',
      'headset',
      headsetGone,
      onHeadset,
      { switch: true, use: 'default', change: 'lost', name: 'Built-in Microphone' },
    ],
    [
      'chosen device unplugged (its capture ended first): the default',
      'headset',
      both.slice(0, 2),
      ended(onHeadset),
      { switch: true, use: 'default', change: 'lost' },
    ],
    [
      'capture ended though the chosen device is still listed: captured on it again',
      'headset',
      both,
      ended(onHeadset),
      { switch: true, use: 'headset', change: 'lost', name: 'USB Headset' },
    ],
    [
      'chosen device back while on the default: back on it',
      'headset',
      both,
      onDefaultBuiltin,
      { switch: true, use: 'headset', change: 'back', name: 'USB Headset' },
    ],
    [
      'chosen device gone and the default did not move: stays on the default',
      'headset',
      headsetGone,
      onDefaultBuiltin,
      { switch: false, change: null },
    ],
    // Following the default
    ['System default, unchanged: kept', 'default', both, onDefaultBuiltin, { switch: false, change: null }],
    ['no choice, unchanged: kept', null, both, onDefaultBuiltin, { switch: false, change: null }],
    [
      'System default moved to the headset: follows it',
      'default',
      headsetIsDefault,
      onDefaultBuiltin,
      { switch: true, use: 'default', change: 'moved', name: 'USB Headset' },
    ],
    [
      'default device unplugged: the new default',
      null,
      [DEFAULT_HEADSET, HEADSET],
      onDefaultBuiltin,
      { switch: true, use: 'default', change: 'lost', name: 'USB Headset' },
    ],
    [
      'default capture ended: the default again',
      null,
      both,
      ended(onDefaultBuiltin),
      { switch: true, use: 'default', change: 'lost', name: 'Built-in Microphone' },
    ],
    [
      'groups unknown: no move can be seen, kept',
      null,
      [{ ...DEFAULT_BUILTIN, groupId: '' }],
      { deviceId: 'default', groupId: '', ended: false },
      { switch: false, change: null },
    ],
    // Nothing left
    ['capture ended and no microphone left', 'headset', [], ended(onHeadset), { switch: false, change: 'none-left' }],
    ['nothing listed but the capture lives (a refused list): kept', 'headset', [], onHeadset, { switch: false, change: null }],
  ])('%s', (_case, chosen, present, inUse, expected) => {
    // Compares just the keys a row gives: rows without `use` or `name` leave those unchecked.
    expect(planDevice(chosen, present, inUse)).toMatchObject(expected);
  });

  // 'gone' is not in a list that has entries, so the choice falls through to the default; with no
  // default entry the target is id null, named after the first device listed.
  it('a browser without a default entry names no device for the default', () => {
    const firefoxLike = [BUILTIN, { ...HEADSET }];
    expect(planDevice('gone', firefoxLike, { deviceId: 'gone', groupId: 'g-gone', ended: true })).toMatchObject({
      switch: true,
      use: null,
      change: 'lost',
      name: 'Built-in Microphone',
    });
  });
});

describe('targetDevice', () => {
  // An empty list and a list without the device differ: 'headset' stands against [], but gives
  // 'default' against headsetGone.
  it.each<[string, string | null, ListedDevice[], string | null]>([
    ['the chosen device while listed', 'headset', both, 'headset'],
    ['the default once it is gone', 'headset', headsetGone, 'default'],
    ['the choice while nothing is listed yet', 'headset', [], 'headset'],
    ['the default without a choice', null, both, 'default'],
    ['nothing named without a choice or a list', null, [], null],
  ])('%s', (_case, chosen, present, id) => {
    expect(targetDevice(chosen, present).id).toBe(id);
  });
});

describe('defaultName and noticeText', () => {
  // The second row's group 'g-alone' matches no other entry, so the name comes from the entry's
  // own label with "Default - " cut off. The third label has nothing left that names a device.
  it.each<[ListedDevice[], string | null]>([
    [both, 'Built-in Microphone'],
    [[{ ...DEFAULT_BUILTIN, groupId: 'g-alone' }], 'Built-in Microphone'],
    [[{ deviceId: 'default', groupId: '', label: 'Default' }], null],
    [[BUILTIN], null],
  ])('names the default of %j as %j', (present, name) => {
    expect(defaultName(present)).toBe(name);
  });

  // `as const` keeps each kind and change a literal type, which noticeText's parameters require;
  // plain strings would not type-check.
  it.each([
    ['microphone', 'lost', 'USB Headset', 'Microphone disconnected — using USB Headset'],
    ['microphone', 'back', 'USB Headset', 'Microphone reconnected — using USB Headset'],
    ['speaker', 'moved', 'Desk Speakers', 'Speaker changed — using Desk Speakers'],
    ['speaker', 'lost', null, 'Speaker disconnected — using the system default speaker'],
    ['microphone', 'none-left', null, 'Microphone disconnected — no other microphone found'],
    ['microphone', null, 'USB Headset', null],
  ] as const)('%s %s %s: %j', (kind, change, name, text) => {
    expect(noticeText(kind, { change, name })).toBe(text);
  });
});

describe('sinkFor', () => {
  // The default entry comes first and shares the group, so the search by group must skip it to
  // reach 'desk'.
  const outputs: ListedDevice[] = [
    { deviceId: 'default', groupId: 'g-desk', label: 'Default - Desk Speakers' },
    { deviceId: 'desk', groupId: 'g-desk', label: 'Desk Speakers' },
  ];
  it('routes a moved default to the device itself, so that the element moves', () => {
    expect(sinkFor({ switch: true, use: 'default', groupId: 'g-desk', change: 'moved', name: null }, outputs, '')).toBe('desk');
  });
  // Group 'g-other' matches no entry, so the answer depends on the current sink alone: it must
  // differ from it, or a media element would ignore the change.
  it.each([
    ['default', ''],
    ['', 'default'],
    [null, 'default'],
  ])('without the device listed, names the default the other way than %j', (current, sink) => {
    expect(sinkFor({ switch: true, use: 'default', groupId: 'g-other', change: 'moved', name: null }, outputs, current)).toBe(sink);
  });
  // An id that is not a default is returned before the group or the current sink is looked at.
  it('routes a chosen device by its id', () => {
    expect(sinkFor({ switch: true, use: 'desk', groupId: 'g-desk', change: 'back', name: null }, outputs, 'default')).toBe('desk');
  });
});
