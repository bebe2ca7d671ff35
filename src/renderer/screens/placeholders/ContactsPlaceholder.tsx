import { Users } from 'lucide-react';
import { EmptyState } from '../EmptyState';

/** Stands in for the Contacts tab until its screen is built. */
export function ContactsPlaceholder() {
  return <EmptyState icon={Users} title="Contacts" description="This tab is not available yet." />;
}
