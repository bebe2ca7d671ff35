/*
 * Draws one fax as a list row and keeps no state of its own: the fax and any refused-deletion
 * reason come in as props, and clicks go out through the three callbacks. Direction picks which
 * number is the other party, the words and the icon, while a failed status overrides the icon's
 * colour and opens the footer. The footer serves two independent cases, a failed fax and a refused
 * deletion, and can show both at once. Rows are memoized, so a list redraw skips those whose props
 * are unchanged.
 */
import { Eye, FileDown, FileUp, RotateCw, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { Badge } from '../../kit/Badge';
import { Button } from '../../kit/Button';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { ListRow } from '../ListRow';
import { When } from '../When';
import type { Fax } from './faxApi';
import { faxDocumentUrl, faxStatusTone, pagesText } from './faxFormat';

/** What a row says when the gateway refused to delete it; the gateway's reason follows. */
export const FAX_DELETE_FAILED = "Couldn't delete this fax";

export interface FaxRowProps {
  /**
   * Compared by identity in the memo, so a reload that keeps the same object for an unchanged fax
   * also spares its row a redraw.
   */
  fax: Fax;
  /** The gateway's reason for refusing its deletion, on the last try. */
  deleteError?: string | undefined;
  /**
   * Each callback receives the whole fax, so one stable function can serve all rows. An inline
   * function made per row would defeat the memo.
   */
  onView(fax: Fax): void;
  onDelete(fax: Fax): void;
  onResend(fax: Fax): void;
}

/** One fax: direction, the other party, status, pages and date; a failed one says why and offers Resend; view and delete on hover. */
export const FaxRow = memo(function FaxRow({ fax, deleteError, onView, onDelete, onResend }: FaxRowProps) {
  // Inbound shows from_number and outbound to_number, so the title is the other party and not our
  // own line.
  const inbound = fax.direction === 'inbound';
  // Failure alone gives the red icon and the reason, but Resend also needs an outbound fax, since
  // a received one has nothing to send again.
  const failed = fax.status === 'failed';
  // May be empty when the page count is unknown; filter(Boolean) then drops it, leaving "Sent"
  // without a dangling separator. A count of 0 still reads "Sent · 0 pages", because the text is
  // not empty.
  const pages = pagesText(fax.pages);
  // Decides only whether View is offered; the link itself is worked out when the details open.
  // Inside this component the name hides the browser's global document.
  const document = faxDocumentUrl(fax);
  return (
    <ListRow
      leading={
        <span
          aria-hidden="true"
          className={cn(
            'flex size-9 shrink-0 items-center justify-center rounded-full',
            failed ? 'bg-destructive-tint text-destructive' : inbound ? 'bg-success/15 text-success' : 'bg-info/15 text-info',
          )}
        >
          {inbound ? <FileDown className="size-4" /> : <FileUp className="size-4" />}
        </span>
      }
      title={<bdi className="truncate">{formatPhoneNumber(inbound ? fax.from_number : fax.to_number)}</bdi>}
      meta={<When at={fax.created_at} />}
      subtitle={
        <>
          <Badge tone={faxStatusTone(fax.status)} className="shrink-0">
            {fax.status}
          </Badge>
          <span className="truncate">{[inbound ? 'Received' : 'Sent', pages].filter(Boolean).join(' · ')}</span>
        </>
      }
      hoverActions={
        <>
          {document ? (
            <IconButton label="View fax" size="sm" icon={<Eye aria-hidden="true" className="size-4" />} onClick={() => onView(fax)} />
          ) : null}
          <IconButton label="Delete fax" size="sm" icon={<Trash2 aria-hidden="true" className="size-4" />} onClick={() => onDelete(fax)} />
        </>
      }
      footer={
        failed || deleteError !== undefined ? (
          <div className="flex flex-col gap-1.5">
            {failed ? (
              <div className="flex flex-wrap items-center gap-2">
                <p className="min-w-0 flex-1 text-xs break-words text-destructive">
                  {fax.error_message ? `Not sent: ${fax.error_message}` : 'Not sent; the gateway gave no reason.'}
                </p>
                {!inbound ? (
                  <Button
                    size="sm"
                    variant="outline"
                    className="h-7"
                    aria-label={`Resend to ${formatPhoneNumber(fax.to_number)}`}
                    onClick={() => onResend(fax)}
                  >
                    <RotateCw aria-hidden="true" className="size-3.5" />
                    Resend
                  </Button>
                ) : null}
              </div>
            ) : null}
            {deleteError !== undefined ? (
              <p role="alert" className="text-xs text-destructive">
                {`${FAX_DELETE_FAILED}: ${deleteError}`}
              </p>
            ) : null}
          </div>
        ) : null
      }
    />
  );
});
