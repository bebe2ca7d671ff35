// The ring's speaker as devices come and go: an unplugged ring speaker does not take the ring
// with it.
import type { MediaDevicesLike } from './devices/deviceFollower';
import type { Ringtone } from './ringtone';

/**
 * Keeps the ring on a speaker that is there: reads the speakers at start and at every
 * device change and tells the ring. Answers the stop.
 */
export function followRingOutputs(ringtone: Pick<Ringtone, 'followOutputs'>, media: MediaDevicesLike | undefined): () => void {
  if (!media) return () => undefined;
  let stopped = false;
  const read = (): void => {
    void media.enumerateDevices().then(
      (devices) => {
        const outputs = devices.filter((device) => device.kind === 'audiooutput' && device.deviceId !== '');
        // A page not yet let read the devices is told of none by id: nothing is concluded from that.
        if (!stopped && outputs.length > 0) ringtone.followOutputs(outputs.map((device) => device.deviceId));
      },
      () => undefined,
    );
  };
  media.addEventListener('devicechange', read);
  read();
  return () => {
    stopped = true;
    media.removeEventListener('devicechange', read);
  };
}
