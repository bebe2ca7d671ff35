import { MessageSquare } from 'lucide-react';
import { EmptyState } from '../EmptyState';

/** Stands in for the Messages tab until its screen is built. */
export function MessagesPlaceholder() {
  return <EmptyState icon={MessageSquare} title="Messages" description="This tab is not available yet." />;
}
