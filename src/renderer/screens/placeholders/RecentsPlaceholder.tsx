import { History } from 'lucide-react';
import { EmptyState } from '../EmptyState';

/** Stands in for the Recents tab until its screen is built. */
export function RecentsPlaceholder() {
  return <EmptyState icon={History} title="Recents" description="This tab is not available yet." />;
}
