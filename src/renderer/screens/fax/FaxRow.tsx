/*
 * Draws one fax as a list row and hands that same fax back through `onView` or `onDelete`. The row
 * is memoised, so it is redrawn only when the fax object or a callback changes identity; the list
 * has to pass stable callbacks to gain from that.
 */
import { Eye, PhoneIncoming, PhoneOutgoing, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { Badge } from '../../kit/Badge';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import type { Fax } from './faxApi';
import { faxDocumentUrl, faxStatusTone, pagesText, shortDate } from './faxFormat';

export interface FaxRowProps {
  fax: Fax;
  onView(fax: Fax): void;
  onDelete(fax: Fax): void;
}

/** One fax: direction, the other party, status, pages and date; view and delete on hover. */
export const FaxRow = memo(function FaxRow({ fax, onView, onDelete }: FaxRowProps) {
  // Decides icon, colour and which number is shown: the sender for an inbound fax, the recipient
  // for any other direction.
  const inbound = fax.direction === 'inbound';
  // May be empty for an unknown count, in which case the line below shows the date alone, without
  // the separator dot.
  const pages = pagesText(fax.pages);
  const date = shortDate(fax.created_at);
  // The buttons are made transparent, not removed, so they stay in the tab order and keyboard
  // focus can reveal them.
  const hoverOnly = 'opacity-0 group-hover:opacity-100 group-focus-within:opacity-100 focus-visible:opacity-100';
  return (
    <div className="group flex items-center gap-3 px-4 py-3 hover:bg-muted/60">
      <span
        aria-hidden="true"
        className={cn(
          'flex size-9 shrink-0 items-center justify-center rounded-full',
          inbound ? 'bg-success/15 text-success' : 'bg-info/15 text-info',
        )}
      >
        {inbound ? <PhoneIncoming className="size-4" /> : <PhoneOutgoing className="size-4" />}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <bdi className="truncate text-sm font-medium">{formatPhoneNumber(inbound ? fax.from_number : fax.to_number)}</bdi>
          <Badge tone={faxStatusTone(fax.status)}>{fax.status}</Badge>
        </div>
        <p className="mt-0.5 text-xs text-muted-foreground">{pages ? `${pages} · ${date}` : date}</p>
      </div>
      {faxDocumentUrl(fax) ? (
        <IconButton
          label="View fax"
          size="sm"
          className={hoverOnly}
          icon={<Eye aria-hidden="true" className="size-4" />}
          onClick={() => onView(fax)}
        />
      ) : null}
      <IconButton
        label="Delete fax"
        size="sm"
        className={hoverOnly}
        icon={<Trash2 aria-hidden="true" className="size-4" />}
        onClick={() => onDelete(fax)}
      />
    </div>
  );
});
