/*
 * Checks who may reach human-interface devices and which device is picked. Both permission rules
 * turn on the asker's origin being that of the app document; the device rule also needs a
 * telephony collection, while the pageless rule sees no device and needs two origins to agree.
 */
import { describe, expect, it } from 'vitest';
import type { AppDocument } from './documentBoundary';
import { chooseHidDevice, hidDeviceAllowed, isTelephonyDevice, pagelessHidCheckAllowed } from './hidAccess';

const bundled: AppDocument = { bundledIndexUrl: 'file:///opt/Kelvoro/resources/app.asar/out/renderer/index.html', devServerAllowed: false };
const withDev: AppDocument = { ...bundled, devServerAllowed: true };
/**
 * The telephony page 0x0b comes second on purpose: the match must look through the whole list, not
 * just its first collection.
 */
const headset = { deviceId: 'h', collections: [{ usagePage: 0x0c }, { usagePage: 0x0b }] };
const keyboard = { deviceId: 'k', collections: [{ usagePage: 0x01 }] };

describe('hidDeviceAllowed', () => {
  it.each([
    ['a headset for the bundled page', { deviceType: 'hid', origin: 'file://', device: headset }, bundled, true],
    ['a keyboard', { deviceType: 'hid', origin: 'file://', device: keyboard }, bundled, false],
    ['a device without collections', { deviceType: 'hid', origin: 'file://', device: {} }, bundled, false],
    ['a serial port', { deviceType: 'serial', origin: 'file://', device: headset }, bundled, false],
    ['another origin', { deviceType: 'hid', origin: 'https://tovimar.example', device: headset }, bundled, false],
    ['an opaque origin', { deviceType: 'hid', origin: 'null', device: headset }, withDev, false],
    ['the development server when allowed', { deviceType: 'hid', origin: 'http://127.0.0.1:5180', device: headset }, withDev, true],
    ['the development server when not allowed', { deviceType: 'hid', origin: 'http://127.0.0.1:5180', device: headset }, bundled, false],
  ])('%s', (_name, details, doc, allowed) => {
    expect(hidDeviceAllowed(details, doc)).toBe(allowed);
  });

  it('chooses the first telephony device for a device request', () => {
    // The keyboard is offered first and skipped, giving `h`; with no match the result is null
    // rather than undefined.
    expect(chooseHidDevice([keyboard, headset])).toBe('h');
    expect(chooseHidDevice([keyboard])).toBeNull();
    expect(isTelephonyDevice(null)).toBe(false);
  });
});

describe('pagelessHidCheckAllowed', () => {
  // Electron's HID delegate: the origin's URL as requesting origin, `securityOrigin` the same, no frame.
  const check = (permission: string, origin: string, details: { securityOrigin?: string } | null = { securityOrigin: origin }) => ({
    permission,
    requestingOrigin: origin,
    details,
  });
  it.each([
    ['the bundled page', check('hid', 'file:///'), bundled, true],
    ['the development server when allowed', check('hid', 'http://127.0.0.1:5180/'), withDev, true],
    ['the development server when not allowed', check('hid', 'http://127.0.0.1:5180/'), bundled, false],
    ['another origin', check('hid', 'https://tovimar.example/'), withDev, false],
    ['an opaque origin', check('hid', 'null'), withDev, false],
    ['no security origin', check('hid', 'file:///', {}), bundled, false],
    ['no details', check('hid', 'file:///', null), bundled, false],
    [
      'a security origin that differs from the requester',
      { permission: 'hid', requestingOrigin: 'https://evil.example/', details: { securityOrigin: 'file:///' } },
      bundled,
      false,
    ],
    ['the microphone', check('media', 'file:///'), bundled, false],
    ['serial ports', check('serial', 'file:///'), bundled, false],
    ['notifications', check('notifications', 'file:///'), bundled, false],
  ])('%s', (_name, query, doc, allowed) => {
    expect(pagelessHidCheckAllowed(query, doc)).toBe(allowed);
  });
});
