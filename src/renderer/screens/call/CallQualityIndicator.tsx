import { Signal, SignalLow, SignalMedium } from 'lucide-react';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import type { CallQuality } from '../../calling/engine/types';

const QUALITY_TEXT: Record<CallQuality, string> = { good: 'Good', fair: 'Fair', poor: 'Poor' };
const QUALITY_TONE: Record<CallQuality, string> = { good: 'text-success', fair: 'text-warning', poor: 'text-destructive' };
const QUALITY_ICON = { good: Signal, fair: SignalMedium, poor: SignalLow } as const;

/** The connection's grade as the call screen shows it; nothing before the media client has rated it. */
export function CallQualityBadge({ quality }: { quality: CallQuality | null }) {
  if (quality === null) return null;
  const Icon = QUALITY_ICON[quality];
  const text = QUALITY_TEXT[quality];
  return (
    <span
      role="img"
      aria-label={`Connection quality: ${text}`}
      title={`Connection quality: ${text}`}
      className={`inline-flex items-center gap-1 text-xs ${QUALITY_TONE[quality]}`}
    >
      <Icon aria-hidden="true" className="size-4" />
      <span aria-hidden="true">{text}</span>
    </span>
  );
}

/** The call in progress's connection quality, from the softphone provider. */
export function CallQualityIndicator() {
  const { connectionQuality } = useSoftphone();
  return <CallQualityBadge quality={connectionQuality} />;
}

export default CallQualityIndicator;
