import { Volume2 } from 'lucide-react';
import { useSoftphone } from '../../calling/SoftphoneProvider';

/** Shown while the page may not yet sound the ring: one click in it lets the ring play. */
export function RingSoundHint() {
  const { ringSoundBlocked, unlockRingSound } = useSoftphone();
  if (!ringSoundBlocked) return null;
  return (
    <button
      type="button"
      onClick={unlockRingSound}
      className="inline-flex items-center gap-1.5 rounded-full border border-warning px-3 py-1 text-xs text-warning hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
    >
      <Volume2 aria-hidden="true" className="size-3.5" />
      Click to turn on the ring sound
    </button>
  );
}
