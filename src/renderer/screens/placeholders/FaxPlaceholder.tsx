import { Printer } from 'lucide-react';
import { EmptyState } from '../EmptyState';

/** Stands in for the Fax tab until its screen is built. */
export function FaxPlaceholder() {
  return <EmptyState icon={Printer} title="Fax" description="This tab is not available yet." />;
}
