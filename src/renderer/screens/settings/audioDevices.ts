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

/** The microphones and speakers, with names: capture is asked for once first, so the names are readable. */
export async function listAudioDevices(devices: MediaDevices | undefined = mediaDevices()): Promise<AudioDeviceLists> {
  const lists: AudioDeviceLists = { inputs: [], outputs: [] };
  if (!devices) return lists;
  try {
    const stream = await devices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // Refused or failed: the devices are listed without names.
  }
  let all: MediaDeviceInfo[];
  try {
    all = await devices.enumerateDevices();
  } catch {
    return lists;
  }
  for (const device of all) {
    if (device.kind === 'audioinput')
      lists.inputs.push({ deviceId: device.deviceId, label: device.label || 'Microphone', kind: 'audioinput' });
    else if (device.kind === 'audiooutput')
      lists.outputs.push({ deviceId: device.deviceId, label: device.label || 'Speaker', kind: 'audiooutput' });
  }
  return lists;
}

/** Calls `handler` on every change of the system's device list; answers a function that stops it. */
export function watchDeviceChanges(handler: () => void, devices: MediaDevices | undefined = mediaDevices()): () => void {
  if (!devices) return () => undefined;
  devices.addEventListener('devicechange', handler);
  return () => devices.removeEventListener('devicechange', handler);
}
