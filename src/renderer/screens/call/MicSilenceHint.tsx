import { MicOff } from 'lucide-react';
import type { CallState } from '../../calling/engine/callState';
import { useMicSilenceHint } from '../../calling/micLevel';
import { useSoftphone } from '../../calling/SoftphoneProvider';

export const MIC_SILENCE_TEXT = "We can't hear your microphone";

/** The hint itself, shown or not. */
export function MicSilenceNotice({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <div
      role="status"
      className="flex items-start gap-2 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-left text-sm text-warning"
    >
      <MicOff aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <div>
        <p className="font-medium">{MIC_SILENCE_TEXT}</p>
        <p className="text-xs text-muted-foreground">
          Check that it is plugged in, chosen in Audio &amp; settings, and not muted on the headset.
        </p>
      </div>
    </div>
  );
}

/**
 * Shown on the active-call screen when the call's microphone has sent silence for ten
 * seconds while not muted. Not while on hold, when nobody listens to the microphone; the
 * track is the call in progress's, the only call that is connected.
 */
export function MicSilenceHint({ call }: { call: CallState }) {
  const { micTrack } = useSoftphone();
  const show = useMicSilenceHint(micTrack, call.isMuted, call.callState === 'connected');
  return <MicSilenceNotice show={show} />;
}

export default MicSilenceHint;
