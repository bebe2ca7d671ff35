import { defaultName, SYSTEM_DEFAULT } from '../../calling/devices/deviceRules';

/** What the system's default entry is called: "System default", with the device it is now. */
export function systemDefaultLabel(name: string | null): string {
  return name ? `System default (${name})` : 'System default';
}

export interface AudioDeviceEntry {
  deviceId: string;
  label: string;
  kind: 'audioinput' | 'audiooutput';
}

export interface AudioDeviceLists {
  inputs: AudioDeviceEntry[];
  outputs: AudioDeviceEntry[];
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

async function enumerate(devices: MediaDevices): Promise<MediaDeviceInfo[] | null> {
  try {
    return await devices.enumerateDevices();
  } catch {
    return null;
  }
}

const audio = (device: MediaDeviceInfo) => device.kind === 'audioinput' || device.kind === 'audiooutput';

/**
 * The microphones and speakers, with names. Names are readable only once the page has captured:
 * while they are not, capture is asked for once first (and let go at once). The system's default
 * entry is called "System default" with the device it stands for.
 */
export async function listAudioDevices(devices: MediaDevices | undefined = mediaDevices()): Promise<AudioDeviceLists> {
  const lists: AudioDeviceLists = { inputs: [], outputs: [] };
  if (!devices) return lists;
  let all = await enumerate(devices);
  if (all === null || all.filter(audio).some((device) => device.label === '')) {
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // Refused or failed: the devices are listed without names.
    }
    all = await enumerate(devices);
  }
  if (all === null) return lists;
  for (const kind of ['audioinput', 'audiooutput'] as const) {
    const of = all.filter((device) => device.kind === kind);
    const fallback = kind === 'audioinput' ? 'Microphone' : 'Speaker';
    const entries = of.map((device) => ({
      deviceId: device.deviceId,
      label: device.deviceId === SYSTEM_DEFAULT ? systemDefaultLabel(defaultName(of)) : device.label || fallback,
      kind,
    }));
    if (kind === 'audioinput') lists.inputs = entries;
    else lists.outputs = entries;
  }
  return lists;
}

/** Calls `handler` on every change of the system's device list; answers a function that stops it. */
export function watchDeviceChanges(handler: () => void, devices: MediaDevices | undefined = mediaDevices()): () => void {
  if (!devices) return () => undefined;
  devices.addEventListener('devicechange', handler);
  return () => devices.removeEventListener('devicechange', handler);
}
