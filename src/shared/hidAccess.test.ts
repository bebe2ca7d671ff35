import { describe, expect, it } from 'vitest';
import type { AppDocument } from './documentBoundary';
import { chooseHidDevice, hidDeviceAllowed, isTelephonyDevice } from './hidAccess';

const bundled: AppDocument = { bundledIndexUrl: 'file:///opt/Kelvoro/resources/app.asar/out/renderer/index.html', devServerAllowed: false };
const withDev: AppDocument = { ...bundled, devServerAllowed: true };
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
    expect(chooseHidDevice([keyboard, headset])).toBe('h');
    expect(chooseHidDevice([keyboard])).toBeNull();
    expect(isTelephonyDevice(null)).toBe(false);
  });
});
