import { History, Phone, PhoneIncoming, PhoneMissed, PhoneOff, PhoneOutgoing, RefreshCw } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { acknowledgeMissedCalls } from '../../calling/shellActions';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { formatPhoneNumber } from '../../calling/numbers';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { EmptyState } from '../EmptyState';
import { ErrorState, RefreshFailedNote } from '../ErrorState';
import { LeftOutNote } from '../LeftOutNote';
import { ListRow } from '../ListRow';
import { usePlaceCall } from '../call/callWorkspace';
import { useContactNames } from '../call/lookupContact';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { RowPlaceholders } from '../RowPlaceholders';
import { FilterTabs, ScreenHeader, type FilterOption } from '../ScreenHeader';
import { When } from '../When';
import { WindowedList } from '../WindowedList';
import { formatDuration, uniqueKeys } from '../format';
import { markRecentsSeen } from './missedSince';
import { callKind, listRecentCalls, RECENTS_LIMIT, type RecentCall } from './recentCalls';

export type RecentsFilter = 'all' | 'missed';

const FILTERS: ReadonlyArray<FilterOption<RecentsFilter>> = [
  { value: 'all', label: 'All' },
  { value: 'missed', label: 'Missed', icon: <PhoneMissed aria-hidden="true" className="size-3.5" /> },
];

function DirectionBadge({ call }: { call: RecentCall }) {
  const [Icon, tone] = call.missed
    ? [PhoneMissed, 'text-destructive bg-destructive-tint']
    : call.outcome === 'declined'
      ? [PhoneOff, 'text-muted-foreground bg-muted']
      : call.direction === 'inbound'
        ? [PhoneIncoming, 'text-success bg-success/15']
        : call.outcome !== null
          ? [PhoneOutgoing, 'text-muted-foreground bg-muted']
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
  showLine,
  onDial,
}: {
  call: RecentCall;
  name: string | undefined;
  showLine: boolean;
  onDial: (number: string) => void;
}) {
  const shown = formatPhoneNumber(call.peerNumber);
  const duration = formatDuration(call.durationSecs);
  const callable = call.peerNumber !== '';
  const line = showLine && call.lineNumber !== '' ? `on ${formatPhoneNumber(call.lineNumber)}` : '';
  const details = [callKind(call), duration, line].filter((part) => part !== '').join(' · ');
  return (
    <ListRow
      leading={<DirectionBadge call={call} />}
      onActivate={() => onDial(call.peerNumber)}
      disabled={!callable}
      title={<bdi className={cn('truncate', call.missed ? 'text-destructive' : 'text-foreground')}>{name ?? shown}</bdi>}
      meta={<When at={call.startedAt} />}
      subtitle={
        <span className="truncate">
          {name ? (
            <>
              <bdi>{shown}</bdi>
              {' · '}
            </>
          ) : null}
          {details}
        </span>
      }
      hoverActions={
        <IconButton
          label={`Call ${shown}`}
          icon={<Phone aria-hidden="true" className="size-4" />}
          className="size-8 text-success"
          disabled={!callable}
          onClick={() => onDial(call.peerNumber)}
        />
      }
    />
  );
});

/**
 * Ids are not used as keys directly because they can repeat: two records without an id but with
 * the same numbers and time are given the same built id.
 */
const callKeys = (calls: readonly RecentCall[]) => uniqueKeys(calls.map((call) => call.id));

/** The recent calls of the signed-in session, all or missed only, each one call back away. */
export function RecentsScreen() {
  const { lines } = useSoftphone();
  // During a call the row's number is offered for the call's transfer, or placed as a second call.
  const placeCall = usePlaceCall();
  // The calls last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<RecentCall>('recents');
  const [calls, setCalls] = useState<RecentCall[]>(() => held ?? []);
  // Whether the calls on screen are an answer (held or loaded), so that a failed refresh keeps them.
  const [answered, setAnswered] = useState(held !== undefined);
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
    if (result.error === null) {
      setCalls((previous) => keepUnchanged(previous, result.calls, (call) => call.id));
      hold(result.calls);
      setAnswered(true);
      setLeftOut(result.leftOut);
      markRecentsSeen(result.calls);
    }
    setError(result.error);
    setLoading(false);
  }, [hold]);

  // The person is looking at the calls: the missed-call notices still shown are withdrawn.
  useEffect(() => acknowledgeMissedCalls(), []);

  useEffect(() => {
    if (held !== undefined) markRecentsSeen(held);
    void load();
    return () => {
      loadSeq.current += 1;
    };
    // The held list is read once, when the screen opens.
  }, [load]);

  const rows = useMemo(() => (filter === 'missed' ? calls.filter((call) => call.missed) : calls), [calls, filter]);
  const onDial = useCallback((number: string) => placeCall(number), [placeCall]);
  const numbers = useMemo(() => [...new Set(calls.map((call) => call.peerNumber))], [calls]);
  const names = useContactNames(numbers);
  const keys = useMemo(() => callKeys(rows), [rows]);
  // The line a call came in on says something only when there is more than one.
  const showLine = (lines?.length ?? 0) > 1 || new Set(calls.map((call) => call.lineNumber).filter(Boolean)).size > 1;

  let body;
  const kept = answered && error !== null;
  // A refresh keeps the rows already shown (the Refresh icon spins meanwhile); placeholders only stand in for a first answer.
  if (loading && !answered) body = <RowPlaceholders />;
  else if (error !== null && !answered)
    body = <ErrorState title="Couldn't load call history" description={error} actionLabel="Try again" onAction={() => void load()} />;
  else if (rows.length === 0)
    body =
      filter === 'missed' ? (
        <EmptyState icon={PhoneMissed} title="No missed calls" description="You're all caught up." />
      ) : (
        <EmptyState icon={History} title="No recent calls" description="Calls you make and receive will appear here." />
      );
  else {
    body = (
      <>
        <WindowedList
          items={rows}
          itemKey={(_, i) => keys[i] as string}
          renderItem={(call) => <CallRow call={call} name={names.get(call.peerNumber)} showLine={showLine} onDial={onDial} />}
          scrollRef={scroller}
          estimateSize={58}
          label="Recent calls"
          itemClassName="border-b border-border"
        />
        <LeftOutNote shown={calls.length} leftOut={leftOut} noun="calls" />
      </>
    );
  }

  return (
    <section aria-labelledby="recents-title" className="flex h-full min-h-0 flex-col">
      <ScreenHeader
        title="Recents"
        titleId="recents-title"
        actions={
          <IconButton
            label="Refresh"
            icon={<RefreshCw aria-hidden="true" className={cn('size-4', loading && 'animate-spin')} />}
            onClick={() => void load()}
          />
        }
      >
        <FilterTabs label="Show" options={FILTERS} value={filter} onChange={(value) => setFilter(value)} />
      </ScreenHeader>
      {kept ? <RefreshFailedNote error={error} onRetry={() => void load()} /> : null}
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
      </div>
    </section>
  );
}

export default RecentsScreen;
