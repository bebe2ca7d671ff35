/*
 * Holds the Fax tab's state and passes it down to the rows and two dialogs. Each list answer goes
 * through load, which numbers its requests so that only the newest is stored and leaves out faxes
 * whose deletion is still pending. Deleting removes the row first and sends the request only after
 * the undo period; success reloads the list, and refusal puts the row back with its reason. Refs
 * mirror the list and the filter, because answers and timers arrive after the render that started
 * them.
 */
import { Printer, RefreshCw, Send } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../../kit/Button';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { EmptyState } from '../EmptyState';
import { ErrorState, RefreshFailedNote } from '../ErrorState';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { LeftOutNote } from '../LeftOutNote';
import { RowPlaceholders } from '../RowPlaceholders';
import { FilterTabs, ScreenHeader, type FilterOption } from '../ScreenHeader';
import { useUndoableDelete } from '../undoDelete';
import { WindowedList } from '../WindowedList';
import { deleteFax, getFaxDownloadUrl, listFaxes, listFaxNumbers, type Fax, type FaxFilter, type FaxNumber } from './faxApi';
import { FaxDetailsDialog } from './FaxDetailsDialog';
import { faxDocumentUrl } from './faxFormat';
import { FaxRow } from './FaxRow';
import { SendFaxDialog, type SendFaxPrefill } from './SendFaxDialog';

const FILTERS: ReadonlyArray<FilterOption<FaxFilter>> = [
  { value: 'all', label: 'All' },
  { value: 'inbound', label: 'Inbound' },
  { value: 'outbound', label: 'Outbound' },
];

/**
 * Inserts a fax at its former index, or returns the same list if it is there already, so a row
 * never appears twice. B at 1 in [A, C] gives [A, B, C]; at 3 in [A], slice runs out and B lands
 * at the end.
 */
function putBack(list: Fax[], fax: Fax, at: number): Fax[] {
  return list.some((f) => f.id === fax.id) ? list : [...list.slice(0, at), fax, ...list.slice(at)];
}

/** The Fax tab: the filtered list, a fax's details, delete with a moment to undo, resending a failed fax, and sending a PDF. It does not poll. */
export function FaxScreen() {
  // The faxes last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<Fax>('fax');
  const [faxes, setFaxesState] = useState<Fax[]>(() => held ?? []);
  // True once a list has been shown, held or loaded. From then on a failed load keeps the rows and
  // adds a note instead of replacing the body.
  const [answered, setAnswered] = useState(held !== undefined);
  const [numbers, setNumbers] = useState<FaxNumber[]>([]);
  // Placeholders are for the very first load only; busy covers each request and merely spins the
  // Refresh icon, so a filter change leaves the old rows standing.
  const [loading, setLoading] = useState(held === undefined);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [filter, setFilter] = useState<FaxFilter>('all');
  const [sendOpen, setSendOpen] = useState(false);
  const [prefill, setPrefill] = useState<SendFaxPrefill | null>(null);
  const [openFax, setOpenFax] = useState<Fax | null>(null);
  // Stays null while the download address is being asked for, and also when no document link is
  // found.
  const [documentUrl, setDocumentUrl] = useState<string | null>(null);
  // Refusal reasons by fax id. Replaced by a new Map on each change, since React would not notice
  // one altered in place.
  const [deleteErrors, setDeleteErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Number of the newest list request; an answer with an older number is discarded.
  const latestList = useRef(0);
  const latestDetails = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);
  const sendButton = useRef<HTMLButtonElement>(null);
  // The control the send dialog gives the focus back to: Send, or the row's Resend.
  const opener = useRef<HTMLElement | null>(null);
  // The list as of now, for code that runs between renders. It must change together with the
  // state, so go through setFaxes and not setFaxesState.
  const faxesRef = useRef(faxes);
  // Faxes taken away whose delete has not gone through: a list answer still holding them leaves them away.
  const deleting = useRef(new Set<string>());
  const mounted = useRef(true);

  const setFaxes = useCallback((next: Fax[]) => {
    faxesRef.current = next;
    setFaxesState(next);
  }, []);

  const load = useCallback(
    async (which: FaxFilter) => {
      // Taken before the await, so that a later call makes this one stale. A stale call returns
      // without touching busy, which the newest call clears.
      const seq = ++latestList.current;
      setBusy(true);
      const result = await listFaxes(which);
      // Filters chosen in quick succession: only the newest answer is stored.
      if (seq !== latestList.current) return;
      if (result.error === null) {
        const fresh = result.faxes.filter((fax) => !deleting.current.has(fax.id));
        // Reuses the objects of unchanged faxes, so their memoized rows need not be drawn again.
        setFaxes(keepUnchanged(faxesRef.current, fresh, (fax) => fax.id));
        // Only the full list is held, because the screen opens on All; a held inbound list would
        // appear there as if it were complete.
        if (which === 'all') hold(result.faxes);
        setAnswered(true);
        setLeftOut(result.leftOut);
      }
      // Null after a success, which clears an earlier failure. After a failure the rows have not
      // been touched.
      setError(result.error);
      setLoading(false);
      setBusy(false);
    },
    [hold, setFaxes],
  );

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs.
    mounted.current = true;
    void load('all');
    void listFaxNumbers().then((result) => setNumbers(result.numbers));
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const filterRef = useRef(filter);
  // Updated on each render, so that a deletion finishing later reloads the filter chosen by then.
  filterRef.current = filter;
  const chooseFilter = (next: FaxFilter) => {
    setFilter(next);
    void load(next);
  };

  const openDetails = useCallback(async (fax: Fax) => {
    const seq = ++latestDetails.current;
    setOpenFax(fax);
    // Clears the previous fax's link at once, so it is not offered under the new fax while the
    // request runs.
    setDocumentUrl(null);
    const url = await getFaxDownloadUrl(fax.id);
    // Applied only while this same opening is still the one shown.
    if (seq !== latestDetails.current) return;
    setDocumentUrl(url ?? faxDocumentUrl(fax));
  }, []);

  const closeDetails = () => {
    // Closing also uses up a number, so an answer still on its way cannot set a link after the
    // dialog is gone.
    latestDetails.current += 1;
    setOpenFax(null);
    setDocumentUrl(null);
  };

  const undoable = useUndoableDelete<{ fax: Fax; at: number }>({
    send: ({ fax, at }) => {
      void deleteFax(fax.id).then((result) => {
        if (!mounted.current) return;
        // Released before the reload, so that from here on the gateway's list alone decides
        // whether the fax is shown.
        deleting.current.delete(fax.id);
        if (result.error === null) {
          void load(filterRef.current);
          return;
        }
        // The row comes back in its place, saying why.
        setFaxes(putBack(faxesRef.current, fax, at));
        setDeleteErrors((errors) => new Map(errors).set(fax.id, result.error ?? ''));
      });
    },
    // Undo: nothing has been sent yet, so lifting the mark and reinserting the row is enough.
    restore: ({ fax, at }) => {
      deleting.current.delete(fax.id);
      setFaxes(putBack(faxesRef.current, fax, at));
    },
  });

  // The actions are rewritten on each render, while the three callbacks below keep their identity
  // and look them up when clicked. Rows thus get stable props and still reach current state.
  const actions = useRef({ remove: (_: Fax) => {}, view: (_: Fax) => {}, resend: (_: Fax) => {} });
  actions.current = {
    remove: (fax: Fax) => {
      const at = faxesRef.current.findIndex((f) => f.id === fax.id);
      // A second click on a row already taken away finds no index and must not start another
      // deletion.
      if (at < 0) return;
      // Marked before the row goes, so that a list answer arriving during the undo period cannot
      // bring it back.
      deleting.current.add(fax.id);
      setDeleteErrors((errors) => {
        // Returning the same Map lets React skip the update when there is no old reason to clear.
        if (!errors.has(fax.id)) return errors;
        const next = new Map(errors);
        next.delete(fax.id);
        return next;
      });
      setFaxes(faxesRef.current.filter((f) => f.id !== fax.id));
      undoable.remove({ fax, at }, 'Fax deleted');
    },
    view: (fax: Fax) => void openDetails(fax),
    resend: (fax: Fax) => {
      // The focused element is the Resend button just pressed. If its row is gone by the time the
      // dialog closes, focus falls back to Send.
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setPrefill({ from: fax.from_number, to: fax.to_number });
      setSendOpen(true);
    },
  };
  const onView = useCallback((fax: Fax) => actions.current.view(fax), []);
  const onDelete = useCallback((fax: Fax) => actions.current.remove(fax), []);
  const onResend = useCallback((fax: Fax) => actions.current.resend(fax), []);

  let body;
  // The order matters: an empty list means "No faxes" only after loading has ended and a list has
  // been answered; before that it is a placeholder or an error.
  if (loading) {
    body = <RowPlaceholders rows={5} />;
  } else if (error !== null && !answered) {
    body = <ErrorState title="Couldn't load faxes" description={error} actionLabel="Try again" onAction={() => void load(filter)} />;
  } else if (faxes.length === 0) {
    body = <EmptyState icon={Printer} title="No faxes" description="Sent and received faxes will appear here." />;
  } else {
    body = (
      <>
        <WindowedList
          items={faxes}
          itemKey={(fax) => fax.id}
          renderItem={(fax) => (
            <FaxRow fax={fax} deleteError={deleteErrors.get(fax.id)} onView={onView} onDelete={onDelete} onResend={onResend} />
          )}
          scrollRef={scroller}
          estimateSize={58}
          label="Faxes"
          itemClassName="border-b border-border"
        />
        <LeftOutNote shown={faxes.length} leftOut={leftOut} noun="faxes" />
      </>
    );
  }

  return (
    <section aria-labelledby="fax-title" className="relative flex h-full min-h-0 flex-col">
      <ScreenHeader
        title="Fax"
        titleId="fax-title"
        actions={
          <>
            <IconButton
              label="Refresh"
              icon={<RefreshCw aria-hidden="true" className={cn('size-4', busy && 'animate-spin')} />}
              onClick={() => void load(filter)}
            />
            <Button
              ref={sendButton}
              size="sm"
              variant="secondary"
              onClick={() => {
                opener.current = sendButton.current;
                // Drops the numbers of an earlier resend, so the dialog opens empty and without
                // the resend hint.
                setPrefill(null);
                setSendOpen(true);
              }}
            >
              <Send aria-hidden="true" className="size-3.5" />
              Send
            </Button>
          </>
        }
      >
        <FilterTabs label="Direction" options={FILTERS} value={filter} onChange={(value) => chooseFilter(value)} />
      </ScreenHeader>
      {answered && error !== null ? <RefreshFailedNote error={error} onRetry={() => void load(filter)} /> : null}
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
      </div>
      {undoable.bar}
      <FaxDetailsDialog fax={openFax} documentUrl={documentUrl} onClose={closeDetails} />
      <SendFaxDialog
        open={sendOpen}
        onOpenChange={setSendOpen}
        numbers={numbers}
        prefill={prefill}
        onSent={() => void load(filter)}
        returnFocus={() => (opener.current?.isConnected ? opener.current : sendButton.current)}
      />
    </section>
  );
}

export default FaxScreen;
