import { Voicemail } from 'lucide-react';
import { EmptyState } from '../EmptyState';

/** Stands in for the Voicemail tab until its screen is built. */
export function VoicemailPlaceholder() {
  return <EmptyState icon={Voicemail} title="Voicemail" description="This tab is not available yet." />;
}
