/*
 * Lists one fax's fields in a dialog and links its document once an address is known. It keeps no
 * state: the dialog is open exactly while `fax` is not null, so the owner has to clear `fax` in
 * `onClose` for it to close.
 */
import { FileText } from 'lucide-react';
import { formatPhoneNumber } from '../../calling/numbers';
import { Dialog } from '../../kit/Dialog';
import { linkableUrl } from '../messages/messageFormat';
import type { Fax } from './faxApi';
import { dateTime } from './faxFormat';

export interface FaxDetailsDialogProps {
  /** The fax whose details are open, or none (closed). */
  fax: Fax | null;
  /** The document address once resolved; none until then. */
  documentUrl: string | null;
  onClose(): void;
}

export function FaxDetailsDialog({ fax, documentUrl, onClose }: FaxDetailsDialogProps) {
  // Unknown pages show a dash while a count of 0 shows "0", and the error row exists only when
  // there is a message. The labels double as React keys, so they must stay distinct.
  const rows: Array<[string, string]> = fax
    ? [
        ['Direction', fax.direction],
        ['From', formatPhoneNumber(fax.from_number)],
        ['To', formatPhoneNumber(fax.to_number)],
        ['Pages', fax.pages === null ? '—' : String(fax.pages)],
        ['Status', fax.status],
        ...(fax.error_message ? ([['Error', fax.error_message]] as Array<[string, string]>) : []),
        ['Date', dateTime(fax.created_at)],
      ]
    : [];
  // Undefined leaves the link out, both before the address arrives and when `linkableUrl` returns
  // nothing for it.
  const href = documentUrl ? linkableUrl(documentUrl) : undefined;
  return (
    <Dialog open={fax !== null} onOpenChange={(open) => (open ? undefined : onClose())} title="Fax details">
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 text-sm">
        {rows.map(([label, value]) => (
          <div key={label} className="contents">
            <dt className="text-muted-foreground">{label}</dt>
            <dd className="break-words">
              <bdi>{value}</bdi>
            </dd>
          </div>
        ))}
      </dl>
      {href ? (
        <a
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          className="mt-4 inline-flex items-center gap-1.5 text-sm font-medium text-accent-text underline-offset-2 hover:underline"
        >
          <FileText aria-hidden="true" className="size-4" />
          View document
        </a>
      ) : null}
    </Dialog>
  );
}
