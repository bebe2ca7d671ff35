import { Headset } from 'lucide-react';
import { useSoftphone } from '../../calling/SoftphoneProvider';

/**
 * What the call screen says when the calls' audio moved to another device by itself
 * ("Microphone disconnected — using …"), for a while. The live region is always there, so
 * that a screen reader hears each notice as it comes.
 */
export function AudioDeviceNotice() {
  const { deviceNotice } = useSoftphone();
  return (
    <div role="status" aria-label="Audio devices" className="flex max-w-sm justify-center empty:hidden">
      {deviceNotice ? (
        <p dir="auto" className="inline-flex items-start gap-2 rounded-lg bg-info/15 px-3 py-1.5 text-left text-sm text-info">
          <Headset aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          {deviceNotice}
        </p>
      ) : null}
    </div>
  );
}

export default AudioDeviceNotice;
