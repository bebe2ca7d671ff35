import { RefreshCw, Voicemail as VoicemailIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { usePlaceCall } from '../call/callWorkspace';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { Skeleton } from '../../kit/Skeleton';
import { useContactNames } from '../call/lookupContact';
import { EmptyState } from '../EmptyState';
import { ErrorState, RefreshFailedNote } from '../ErrorState';
import { LeftOutNote } from '../LeftOutNote';
import { uniqueKeys } from '../format';
import { publishUnread } from '../frame/unreadSignals';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { ScreenHeader } from '../ScreenHeader';
import { useUndoableDelete } from '../undoDelete';
import { useWideLayout } from '../useWideLayout';
import { WindowedList } from '../WindowedList';
import { NOT_PLAYING, VoicemailCard, type CardPlayback } from './VoicemailCard';
import { VoicemailDetail } from './VoicemailDetail';
import { useVoicemailPlayer } from './voicemailPlayer';
import { deleteVoicemail, listVoicemails, setVoicemailRead, unreadCount, VOICEMAIL_LIMIT, type Voicemail } from './voicemails';

export { AUDIO_UNAVAILABLE, DELETE_FAILED } from './VoicemailCard';

const PLACEHOLDER_ROWS = 4;

/**
 * A change made on this screen that a list answer may not know of yet: "pending" while its
 * request runs (or waits for its undo time), then the number of the last load started before
 * it succeeded. Loads up to that number are corrected; later ones already carry the change.
 */
type LocalChange = 'pending' | number;
const covers = (change: LocalChange | undefined, load: number): boolean => change === 'pending' || (change !== undefined && load <= change);

function Placeholders() {
  return (
    <div role="status" aria-label="Loading" className="flex flex-col">
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
        <div key={i} className="flex flex-col gap-2 border-b border-border px-4 py-3">
          <div className="flex items-center gap-3">
            <Skeleton className="size-9 rounded-full" />
            <div className="flex flex-1 flex-col gap-1.5">
              <Skeleton className="h-3.5 w-36" />
              <Skeleton className="h-3 w-28" />
            </div>
          </div>
          <Skeleton className="ml-12 h-3 w-3/4" />
        </div>
      ))}
    </div>
  );
}

function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** Puts `item` back at `at` (or at the end), unless the list holds it already. */
function putBack(list: Voicemail[], item: Voicemail, at: number): Voicemail[] {
  if (list.some((vm) => vm.id === item.id)) return list;
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/**
 * The person's voicemails with their transcripts: play one at a time with its place and
 * length, mark read or unread, call back, delete with a moment to undo. From about 900 px
 * wide the list stands beside the open voicemail.
 */
export function VoicemailScreen() {
  // During a call, a call button offers the number for its transfer, or places the call beside a held one.
  const dial = usePlaceCall();
  const wide = useWideLayout();
  // The voicemails last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<Voicemail>('voicemail');
  const [voicemails, setVoicemailsState] = useState<Voicemail[]>(() => held ?? []);
  const [answered, setAnswered] = useState(held !== undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [openId, setOpenId] = useState<string | null>(null);
  // The cards whose deletion the gateway refused, with its reason: said on the card, which stays.
  const [deleteErrors, setDeleteErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const scroller = useRef<HTMLDivElement>(null);

  // Mirrors of the state for the async steps, which must see the current values.
  const voicemailsRef = useRef<Voicemail[]>(voicemails);
  const loadSeq = useRef(0);
  const mounted = useRef(true);
  const deletions = useRef(new Map<string, LocalChange>());
  const readMarks = useRef(new Map<string, { read: boolean; change: LocalChange }>());

  const setVoicemails = useCallback(
    (next: Voicemail[], known = true) => {
      voicemailsRef.current = next;
      setVoicemailsState(next);
      // The rail's badge counts the same list: it follows what the person did here at once.
      // An empty list that stands for a failed load says nothing about what is unread.
      if (known) {
        publishUnread('voicemail', unreadCount(next));
        hold(next);
      }
    },
    [hold],
  );

  const markRead = useCallback(
    (id: string, read: boolean) => {
      setVoicemails(voicemailsRef.current.map((vm) => (vm.id === id ? { ...vm, is_read: read } : vm)));
      const mark = { read, change: 'pending' as LocalChange };
      readMarks.current.set(id, mark);
      void setVoicemailRead(id, read).then((ok) => {
        // A newer mark of the same voicemail settles it.
        if (readMarks.current.get(id) !== mark) return;
        if (ok) mark.change = loadSeq.current;
        else readMarks.current.delete(id);
      });
    },
    [setVoicemails],
  );

  const player = useVoicemailPlayer(
    useCallback(
      (id: string) => {
        const current = voicemailsRef.current.find((vm) => vm.id === id);
        if (current && !current.is_read) markRead(id, true);
      },
      [markRead],
    ),
  );
  const { stop: stopPlayback } = player;
  const playerState = useRef(player.state);
  playerState.current = player.state;

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    const result = await listVoicemails(VOICEMAIL_LIMIT);
    if (seq !== loadSeq.current) return;
    setError(result.error);
    setLoading(false);
    // A failed refresh keeps the cards on screen; it says so above them.
    if (result.error !== null) return;
    const fresh = result.voicemails
      .filter((vm) => !covers(deletions.current.get(vm.id), seq))
      .map((vm) => {
        const mark = readMarks.current.get(vm.id);
        return mark && covers(mark.change, seq) && vm.is_read !== mark.read ? { ...vm, is_read: mark.read } : vm;
      });
    // Unchanged cards keep their objects (and the list itself when nothing changed), so they are not drawn again.
    const list = keepUnchanged(voicemailsRef.current, fresh, (vm) => vm.id);
    if (list !== voicemailsRef.current) setVoicemails(list);
    setAnswered(true);
    setLeftOut(result.leftOut);
    // Audio whose card is gone would go on with nothing to stop it.
    const playingId = playerState.current.id;
    if (playingId !== null && !list.some((vm) => vm.id === playingId)) stopPlayback(playingId);
  }, [setVoicemails, stopPlayback]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      loadSeq.current += 1;
    };
  }, [load]);

  const undoable = useUndoableDelete<{ voicemail: Voicemail; at: number }>({
    send: ({ voicemail, at }) => {
      void deleteVoicemail(voicemail.id).then((failure) => {
        if (!mounted.current) return;
        if (failure === null) {
          deletions.current.set(voicemail.id, loadSeq.current);
          return;
        }
        deletions.current.delete(voicemail.id);
        // The card comes back where it was at once, saying why, and the list is asked again.
        setVoicemails(putBack(voicemailsRef.current, voicemail, at));
        setDeleteErrors((errors) => new Map(errors).set(voicemail.id, failure));
        void load();
      });
    },
    restore: ({ voicemail, at }) => {
      deletions.current.delete(voicemail.id);
      setVoicemails(putBack(voicemailsRef.current, voicemail, at));
    },
  });

  const remove = (id: string) => {
    stopPlayback(id);
    const before = voicemailsRef.current;
    const at = before.findIndex((vm) => vm.id === id);
    const removed = before[at];
    if (removed === undefined) return;
    deletions.current.set(id, 'pending');
    setDeleteErrors((errors) => withoutKey(errors, id));
    setVoicemails(before.filter((vm) => vm.id !== id));
    undoable.remove({ voicemail: removed, at }, 'Voicemail deleted');
  };

  const numbers = useMemo(() => [...new Set(voicemails.map((vm) => vm.from_number ?? ''))], [voicemails]);
  const names = useContactNames(numbers);
  const keys = useMemo(() => uniqueKeys(voicemails.map((vm) => vm.id)), [voicemails]);
  // The cards get callbacks that never change; they reach this render's handlers through a ref.
  const actions = useRef({ toggle: player.toggle, seek: player.seek, remove, markRead });
  actions.current = { toggle: player.toggle, seek: player.seek, remove, markRead };
  const onPlay = useCallback((id: string) => void actions.current.toggle(id), []);
  const onSeek = useCallback((seconds: number) => actions.current.seek(seconds), []);
  const onDelete = useCallback((id: string) => actions.current.remove(id), []);
  const onMarkRead = useCallback((id: string, read: boolean) => actions.current.markRead(id, read), []);
  const onCall = useCallback((number: string) => void dial(number), [dial]);
  const onOpen = useCallback((id: string) => setOpenId(id), []);

  const { state } = player;
  const playbackOf = (id: string): CardPlayback =>
    state.id === id || state.downloading === id
      ? {
          loaded: state.id === id,
          playing: state.id === id && state.playing,
          downloading: state.downloading === id,
          position: state.position,
          length: state.length,
        }
      : NOT_PLAYING;
  const cardActions = { onPlay, onSeek, onCall, onDelete, onMarkRead };
  const open = wide ? (voicemails.find((vm) => vm.id === openId) ?? voicemails[0]) : undefined;

  let body;
  // A refresh keeps the cards on screen (the Refresh icon spins); placeholders stand in for a first answer only.
  if (loading && !answered) body = <Placeholders />;
  else if (error !== null && !answered)
    body = <ErrorState title="Couldn't load voicemail" description={error} actionLabel="Try again" onAction={() => void load()} />;
  else if (voicemails.length === 0)
    body = (
      <EmptyState
        icon={VoicemailIcon}
        title="No voicemails"
        description="New voicemails will show up here with a transcript and playback."
      />
    );
  else {
    body = (
      <>
        <WindowedList
          items={voicemails}
          itemKey={(_, i) => keys[i] as string}
          renderItem={(vm) => (
            <VoicemailCard
              voicemail={vm}
              name={names.get(vm.from_number ?? '')}
              playback={playbackOf(vm.id)}
              unavailable={state.unavailable === vm.id}
              deleteError={deleteErrors.get(vm.id)}
              compact={wide}
              selected={open?.id === vm.id}
              onOpen={onOpen}
              {...cardActions}
            />
          )}
          scrollRef={scroller}
          estimateSize={wide ? 92 : 110}
          label="Voicemails"
          itemClassName="border-b border-border"
        />
        <LeftOutNote shown={voicemails.length} leftOut={leftOut} noun="voicemails" />
      </>
    );
  }

  const list = (
    <div ref={scroller} className={cn('min-h-0 overflow-y-auto', wide ? 'w-[22rem] shrink-0 border-r border-border' : 'flex-1')}>
      {body}
    </div>
  );

  return (
    <section aria-labelledby="voicemail-title" className="relative flex h-full min-h-0 flex-col">
      <ScreenHeader
        title="Voicemail"
        titleId="voicemail-title"
        actions={
          <IconButton
            label="Refresh"
            icon={<RefreshCw aria-hidden="true" className={cn('size-4', loading && 'animate-spin')} />}
            onClick={() => void load()}
          />
        }
      />
      {answered && error !== null ? <RefreshFailedNote error={error} onRetry={() => void load()} /> : null}
      {wide ? (
        <div className="flex min-h-0 flex-1">
          {list}
          <div className="min-w-0 flex-1 overflow-y-auto">
            {answered ? (
              <VoicemailDetail
                voicemail={open}
                name={open ? names.get(open.from_number ?? '') : undefined}
                playback={open ? playbackOf(open.id) : NOT_PLAYING}
                unavailable={open !== undefined && state.unavailable === open.id}
                deleteError={open ? deleteErrors.get(open.id) : undefined}
                {...cardActions}
              />
            ) : null}
          </div>
        </div>
      ) : (
        list
      )}
      {undoable.bar}
    </section>
  );
}

export default VoicemailScreen;
