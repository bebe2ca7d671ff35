/*
 * Checks how a headset's report descriptor is turned into a layout, and how that layout is then
 * used to decode button reports and build light reports. The report cases take their layouts from
 * readHeadsetLayout rather than writing them by hand, so they cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { DONGLE, KEYBOARD, LATCHING_MUTE, MUTE_ONLY, SWITCH_MUTE, USB_HEADSET } from '../../../../test/headsetFixtures';
import { LIGHTS_OFF, lightReports, readControl, readHeadsetLayout, USAGE } from './layout';

describe('readHeadsetLayout', () => {
  it.each([
    ['USB headset', USB_HEADSET, { reportId: 2, bitOffset: 0, style: 'level' }, { reportId: 2, bitOffset: 1, style: 'toggle' }],
    ['dongle behind a button array', DONGLE, { reportId: 3, bitOffset: 2, style: 'level' }, { reportId: 3, bitOffset: 3, style: 'toggle' }],
    ['relative hook and mute', SWITCH_MUTE, { reportId: 0, bitOffset: 1, style: 'toggle' }, { reportId: 0, bitOffset: 0, style: 'toggle' }],
    ['latching mute switch', LATCHING_MUTE, { reportId: 0, bitOffset: 1, style: 'toggle' }, { reportId: 0, bitOffset: 0, style: 'level' }],
  ])('%s: hook switch and mute from the descriptor', (_name, collections, hook, mute) => {
    const layout = readHeadsetLayout(collections);
    expect(layout?.hookSwitch).toMatchObject({ ...hook, bitSize: 1 });
    expect(layout?.phoneMute).toMatchObject({ ...mute, bitSize: 1 });
  });

  // A mute control alone is not enough: without a hook switch there is no layout at all, whereas a
  // missing mute control only leaves phoneMute null.
  it.each([
    ['no hook switch', MUTE_ONLY],
    ['not a telephony device', KEYBOARD],
    ['nothing described', []],
  ])('offers no layout for a device with %s', (_name, collections) => {
    expect(readHeadsetLayout(collections)).toBeNull();
  });

  it('finds lights in the telephony collection and in an LED collection of their own', () => {
    expect(readHeadsetLayout(USB_HEADSET)?.lights).toEqual({
      offHook: { reportId: 2, bitOffset: 0, bitSize: 1 },
      mute: { reportId: 2, bitOffset: 1, bitSize: 1 },
      ring: { reportId: 2, bitOffset: 2, bitSize: 1 },
      hold: { reportId: 2, bitOffset: 3, bitSize: 1 },
    });
    // Bit offsets count from the start of each report id, so the lights in report 4 begin at 0. A
    // light the device lacks is null and does not spoil the layout.
    expect(readHeadsetLayout(DONGLE)?.lights).toEqual({
      ring: { reportId: 4, bitOffset: 0, bitSize: 1 },
      offHook: { reportId: 4, bitOffset: 1, bitSize: 1 },
      mute: { reportId: 4, bitOffset: 2, bitSize: 1 },
      hold: null,
    });
  });
});

describe('reports', () => {
  it('reads the hook switch and mute bits of their own report only', () => {
    const layout = readHeadsetLayout(DONGLE);
    // Fails the test early and narrows the type, as phoneMute may be null.
    if (!layout?.phoneMute) throw new Error('layout');
    // Button 2 pressed in the array (bits 0-1 = 2), hook off (bit 2), mute pressed (bit 3).
    const data = Uint8Array.of(0b0000_1010);
    expect(readControl(layout.hookSwitch, 3, data, USAGE.hookSwitch)).toBe(false);
    expect(readControl(layout.phoneMute, 3, data, USAGE.phoneMute)).toBe(true);
    // Null rather than false matters: onInput would take false from an unrelated report as laying
    // down a level hook, and could hang up an active call.
    expect(readControl(layout.hookSwitch, 1, data, USAGE.hookSwitch)).toBeNull();
  });

  it('writes every light into the output report of its id, at full report length', () => {
    const usb = readHeadsetLayout(USB_HEADSET);
    const dongle = readHeadsetLayout(DONGLE);
    if (!usb || !dongle) throw new Error('layout');
    // Ring is bit 2 and mute is bit 1, so 4 + 2 gives 0b0110.
    expect(lightReports(usb, { ring: true, offHook: false, mute: true, hold: false })).toEqual([
      { reportId: 2, data: Uint8Array.of(0b0110) },
    ]);
    // Hold is requested but this layout has no field for it, so it is skipped; off-hook (bit 1)
    // and mute (bit 2) remain.
    expect(lightReports(dongle, { ring: false, offHook: true, mute: true, hold: true })).toEqual([
      { reportId: 4, data: Uint8Array.of(0b110) },
    ]);
    // All lights off still yields a report, since the zero byte is what turns them off.
    expect(lightReports(usb, LIGHTS_OFF)).toEqual([{ reportId: 2, data: Uint8Array.of(0) }]);
  });
});
