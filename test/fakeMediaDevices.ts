// The system's audio devices as `navigator.mediaDevices` lists them, changed by a test as a
// person plugs and unplugs: a built-in microphone and speakers (the defaults), a USB headset
// and headphones. Chromium lists the default of each kind as an entry of its own ("default")
// that shares the group of the device it stands for.
import { vi } from 'vitest';
import type { MediaDevicesLike } from '../src/renderer/calling/devices/deviceFollower';

export type DeviceEntry = { deviceId: string; groupId: string; label: string; kind: MediaDeviceKind };

export const mic = (deviceId: string, groupId: string, label: string): DeviceEntry => ({ deviceId, groupId, label, kind: 'audioinput' });
export const spk = (deviceId: string, groupId: string, label: string): DeviceEntry => ({ deviceId, groupId, label, kind: 'audiooutput' });

export const BUILTIN_MIC = [
  mic('default', 'g-builtin', 'Default - Built-in Microphone'),
  mic('builtin', 'g-builtin', 'Built-in Microphone'),
];
export const HEADSET_MIC = mic('headset', 'g-headset', 'USB Headset');
export const SPEAKERS = [spk('default', 'g-desk', 'Default - Desk Speakers'), spk('desk', 'g-desk', 'Desk Speakers')];
export const HEADPHONES = spk('phones', 'g-phones', 'Headphones');

export class FakeMediaDevices extends EventTarget implements MediaDevicesLike {
  devices: DeviceEntry[] = [...BUILTIN_MIC, HEADSET_MIC, ...SPEAKERS, HEADPHONES];
  enumerateDevices = vi.fn(async () => this.devices.map((device) => ({ ...device, toJSON: () => device }) as MediaDeviceInfo));
  /** The list becomes `devices` and the browser says so. */
  change(devices: DeviceEntry[]): void {
    this.devices = devices;
    this.dispatchEvent(new Event('devicechange'));
  }
  /** Takes `entry` out of the list, saying so. */
  unplug(entry: DeviceEntry): void {
    this.change(this.devices.filter((device) => device !== entry));
  }
  override addEventListener(type: 'devicechange', listener: () => void): void {
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: 'devicechange', listener: () => void): void {
    super.removeEventListener(type, listener);
  }
}

/** Puts `media` behind `navigator.mediaDevices` until the returned function is called. */
export function installMediaDevices(media: FakeMediaDevices): () => void {
  const before = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  return () => {
    if (before) Object.defineProperty(navigator, 'mediaDevices', before);
    else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  };
}
