import { Printer, Send } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { WindowedList } from '../WindowedList';
import { Button } from '../../kit/Button';
import { EmptyState } from '../EmptyState';
import { LeftOutNote } from '../LeftOutNote';
import { RowPlaceholders } from '../RowPlaceholders';
import { deleteFax, getFaxDownloadUrl, listFaxes, listFaxNumbers, type Fax, type FaxFilter, type FaxNumber } from './faxApi';
import { FaxDetailsDialog } from './FaxDetailsDialog';
import { faxDocumentUrl } from './faxFormat';
import { FaxRow } from './FaxRow';
import { SendFaxDialog } from './SendFaxDialog';

const FILTERS: ReadonlyArray<{ value: FaxFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'inbound', label: 'Inbound' },
  { value: 'outbound', label: 'Outbound' },
];

/** The Fax tab: the filtered list, a fax's details, delete, and sending a PDF. It does not poll. */
export function FaxScreen() {
  // The faxes last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<Fax>('fax');
  const [faxes, setFaxes] = useState<Fax[]>(() => held ?? []);
  const [numbers, setNumbers] = useState<FaxNumber[]>([]);
  const [loading, setLoading] = useState(held === undefined);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [filter, setFilter] = useState<FaxFilter>('all');
  const [sendOpen, setSendOpen] = useState(false);
  const [openFax, setOpenFax] = useState<Fax | null>(null);
  const [documentUrl, setDocumentUrl] = useState<string | null>(null);
  const latestList = useRef(0);
  const latestDetails = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);

  const load = useCallback(
    async (which: FaxFilter) => {
      const seq = ++latestList.current;
      const result = await listFaxes(which);
      // Filters chosen in quick succession: only the newest answer is stored.
      if (seq !== latestList.current) return;
      setFaxes((previous) => keepUnchanged(previous, result.faxes, (fax) => fax.id));
      if (which === 'all' && result.error === null) hold(result.faxes);
      setError(result.error);
      setLeftOut(result.leftOut);
      setLoading(false);
    },
    [hold],
  );

  useEffect(() => {
    void load('all');
    void listFaxNumbers().then((result) => setNumbers(result.numbers));
  }, [load]);

  const chooseFilter = (next: FaxFilter) => {
    setFilter(next);
    void load(next);
  };

  const openDetails = useCallback(async (fax: Fax) => {
    const seq = ++latestDetails.current;
    setOpenFax(fax);
    setDocumentUrl(null);
    const url = await getFaxDownloadUrl(fax.id);
    // Applied only while this same opening is still the one shown.
    if (seq !== latestDetails.current) return;
    setDocumentUrl(url ?? faxDocumentUrl(fax));
  }, []);

  const closeDetails = () => {
    latestDetails.current += 1;
    setOpenFax(null);
    setDocumentUrl(null);
  };

  const filterRef = useRef(filter);
  filterRef.current = filter;
  const remove = useCallback(
    async (fax: Fax) => {
      const result = await deleteFax(fax.id);
      if (result.error) setError(result.error);
      else void load(filterRef.current);
    },
    [load],
  );
  const onView = useCallback((f: Fax) => void openDetails(f), [openDetails]);
  const onDelete = useCallback((f: Fax) => void remove(f), [remove]);

  let body;
  if (loading) {
    body = <RowPlaceholders rows={5} />;
  } else if (error) {
    body = (
      <EmptyState
        icon={Printer}
        title="Couldn't load faxes"
        description={error}
        actionLabel="Try again"
        onAction={() => void load(filter)}
      />
    );
  } else if (faxes.length === 0) {
    body = <EmptyState icon={Printer} title="No faxes" description="Sent and received faxes will appear here." />;
  } else {
    body = (
      <WindowedList
        items={faxes}
        itemKey={(fax) => fax.id}
        renderItem={(fax) => <FaxRow fax={fax} onView={onView} onDelete={onDelete} />}
        scrollRef={scroller}
        estimateSize={61}
        label="Faxes"
        itemClassName="border-b border-border"
      />
    );
    body = (
      <>
        {body}
        <LeftOutNote shown={faxes.length} leftOut={leftOut} noun="faxes" />
      </>
    );
  }

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 items-center justify-between border-b border-border px-4 py-3">
        <h2 className="inline-flex items-center gap-2 text-sm font-semibold">
          <Printer aria-hidden="true" className="size-4" />
          Fax
        </h2>
        <Button size="sm" onClick={() => setSendOpen(true)}>
          <Send aria-hidden="true" className="size-3.5" />
          Send
        </Button>
      </div>
      <div role="group" aria-label="Direction" className="flex shrink-0 gap-1 border-b border-border px-3 py-2">
        {FILTERS.map(({ value, label }) => (
          <Button
            key={value}
            size="sm"
            variant={filter === value ? 'accent' : 'ghost'}
            aria-pressed={filter === value}
            onClick={() => chooseFilter(value)}
          >
            {label}
          </Button>
        ))}
      </div>
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
      </div>
      <FaxDetailsDialog fax={openFax} documentUrl={documentUrl} onClose={closeDetails} />
      <SendFaxDialog open={sendOpen} onOpenChange={setSendOpen} numbers={numbers} onSent={() => void load(filter)} />
    </div>
  );
}

export default FaxScreen;
