import { History, Phone, PhoneIncoming, PhoneMissed, PhoneOutgoing, RefreshCw } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { acknowledgeMissedCalls } from '../../calling/shellActions';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { formatPhoneNumber } from '../../calling/numbers';
import { Button } from '../../kit/Button';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { EmptyState } from '../EmptyState';
import { LeftOutNote } from '../LeftOutNote';
import { useContactNames } from '../call/lookupContact';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { RowPlaceholders } from '../RowPlaceholders';
import { WindowedList } from '../WindowedList';
import { formatDuration, uniqueKeys } from '../format';
import { formatCallAge, listRecentCalls, RECENTS_LIMIT, type RecentCall } from './recentCalls';

export type RecentsFilter = 'all' | 'missed';

function DirectionBadge({ call }: { call: RecentCall }) {
  const [Icon, tone] = call.missed
    ? [PhoneMissed, 'text-destructive bg-destructive-tint']
    : call.direction === 'inbound'
      ? [PhoneIncoming, 'text-success bg-success/15']
      : [PhoneOutgoing, 'text-info bg-info/15'];
  return (
    <span aria-hidden="true" className={cn('flex size-9 shrink-0 items-center justify-center rounded-full', tone)}>
      <Icon className="size-4" />
    </span>
  );
}

// Memoised: a refresh that changed nothing draws no row again.
const CallRow = memo(function CallRow({
  call,
  name,
  onDial,
}: {
  call: RecentCall;
  name: string | undefined;
  onDial: (number: string) => void;
}) {
  const shown = formatPhoneNumber(call.peerNumber);
  const duration = formatDuration(call.durationSecs);
  const kind = call.missed ? 'Missed' : call.direction === 'inbound' ? 'Inbound' : 'Outbound';
  const callable = call.peerNumber !== '';
  return (
    <div className="group flex items-center gap-3 rounded-lg px-2 py-1.5 hover:bg-muted/60">
      <DirectionBadge call={call} />
      <button
        type="button"
        disabled={!callable}
        onClick={() => onDial(call.peerNumber)}
        className="flex min-w-0 flex-1 cursor-pointer flex-col items-start rounded-md text-left focus-visible:outline-2 focus-visible:outline-ring disabled:cursor-default"
      >
        <bdi className={cn('truncate text-sm font-medium', call.missed ? 'text-destructive' : 'text-foreground')}>{name ?? shown}</bdi>
        <span className="truncate text-xs text-muted-foreground">
          {name ? (
            <>
              <bdi>{shown}</bdi>
              {' · '}
            </>
          ) : null}
          {kind}
          {duration ? ` · ${duration}` : ''}
        </span>
      </button>
      <span className="shrink-0 text-xs text-muted-foreground">{formatCallAge(call.startedAt)}</span>
      <IconButton
        label={`Call ${shown}`}
        icon={<Phone aria-hidden="true" className="size-4" />}
        className={cn('size-8 text-success opacity-0 group-hover:opacity-100 focus-visible:opacity-100', !callable && 'invisible')}
        disabled={!callable}
        onClick={() => onDial(call.peerNumber)}
      />
    </div>
  );
});

const callKeys = (calls: readonly RecentCall[]) => uniqueKeys(calls.map((call) => call.id));

/** The recent calls of the signed-in session, all or missed only, each one call back away. */
export function RecentsScreen() {
  const { dial } = useSoftphone();
  // The calls last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<RecentCall>('recents');
  const [calls, setCalls] = useState<RecentCall[]>(() => held ?? []);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [filter, setFilter] = useState<RecentsFilter>('all');
  // Only the newest load may store its answer: an older one arriving late never replaces it.
  const loadSeq = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    const result = await listRecentCalls(RECENTS_LIMIT);
    if (seq !== loadSeq.current) return;
    setCalls((previous) => keepUnchanged(previous, result.calls, (call) => call.id));
    if (result.error === null) hold(result.calls);
    setError(result.error);
    setLeftOut(result.leftOut);
    setLoading(false);
  }, [hold]);

  // The person is looking at the calls: the missed-call notices still shown are withdrawn.
  useEffect(() => acknowledgeMissedCalls(), []);

  useEffect(() => {
    void load();
    return () => {
      loadSeq.current += 1;
    };
  }, [load]);

  const rows = useMemo(() => (filter === 'missed' ? calls.filter((call) => call.missed) : calls), [calls, filter]);
  const onDial = useCallback((number: string) => void dial(number), [dial]);
  const numbers = useMemo(() => [...new Set(calls.map((call) => call.peerNumber))], [calls]);
  const names = useContactNames(numbers);
  const keys = useMemo(() => callKeys(rows), [rows]);

  let body;
  // A refresh keeps the rows already shown (the Refresh icon spins meanwhile); placeholders only stand in for a first answer.
  if (loading && (calls.length === 0 || error !== null)) body = <RowPlaceholders />;
  else if (error !== null)
    body = (
      <EmptyState
        icon={History}
        title="Couldn't load call history"
        description={error}
        actionLabel="Try again"
        onAction={() => void load()}
      />
    );
  else if (rows.length === 0)
    body =
      filter === 'missed' ? (
        <EmptyState icon={PhoneMissed} title="No missed calls" description="You're all caught up." />
      ) : (
        <EmptyState icon={History} title="No recent calls" description="Calls you make and receive will appear here." />
      );
  else {
    body = (
      <WindowedList
        items={rows}
        itemKey={(_, i) => keys[i] as string}
        renderItem={(call) => <CallRow call={call} name={names.get(call.peerNumber)} onDial={onDial} />}
        scrollRef={scroller}
        estimateSize={50}
        label="Recent calls"
        className="p-2"
        itemClassName="py-px"
      />
    );
    body = (
      <>
        {body}
        <LeftOutNote shown={calls.length} leftOut={leftOut} noun="calls" />
      </>
    );
  }

  return (
    <section aria-labelledby="recents-title" className="flex h-full min-h-0 flex-col">
      <header className="flex shrink-0 items-center gap-2 border-b border-border px-4 py-3">
        <h1 id="recents-title" className="mr-auto text-base font-semibold">
          Recents
        </h1>
        <div className="flex items-center gap-1 rounded-lg bg-muted p-0.5">
          <FilterButton active={filter === 'all'} onClick={() => setFilter('all')}>
            All
          </FilterButton>
          <FilterButton active={filter === 'missed'} onClick={() => setFilter('missed')}>
            <PhoneMissed aria-hidden="true" className="size-3.5" />
            Missed
          </FilterButton>
        </div>
        <IconButton
          label="Refresh"
          icon={<RefreshCw aria-hidden="true" className={cn('size-4', loading && 'animate-spin')} />}
          onClick={() => void load()}
        />
      </header>
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
      </div>
    </section>
  );
}

function FilterButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      size="sm"
      variant="ghost"
      aria-pressed={active}
      onClick={onClick}
      className={cn('h-7 px-2.5', active ? 'bg-accent-tint text-accent-text hover:bg-accent-tint' : 'text-muted-foreground')}
    >
      {children}
    </Button>
  );
}

export default RecentsScreen;
