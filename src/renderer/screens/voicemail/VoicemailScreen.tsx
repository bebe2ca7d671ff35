import { RefreshCw, Voicemail as VoicemailIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { Skeleton } from '../../kit/Skeleton';
import { useContactNames } from '../call/lookupContact';
import { EmptyState } from '../EmptyState';
import { LeftOutNote } from '../LeftOutNote';
import { uniqueKeys } from '../format';
import { publishUnread } from '../frame/unreadSignals';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { WindowedList } from '../WindowedList';
import { VoicemailCard } from './VoicemailCard';
import {
  deleteVoicemail,
  downloadVoicemailAudio,
  listVoicemails,
  setVoicemailRead,
  unreadCount,
  VOICEMAIL_LIMIT,
  type Voicemail,
} from './voicemails';

export { AUDIO_UNAVAILABLE, DELETE_FAILED } from './VoicemailCard';

const PLACEHOLDER_CARDS = 4;

/**
 * A change made on this screen that a list answer may not know of yet: "pending" while its
 * request runs, then the number of the last load started before it succeeded. Loads up to
 * that number are corrected; later ones already carry the change.
 */
type LocalChange = 'pending' | number;
const covers = (change: LocalChange | undefined, load: number): boolean => change === 'pending' || (change !== undefined && load <= change);

function Placeholders() {
  return (
    <div role="status" aria-label="Loading" className="flex flex-col gap-2 p-3">
      {Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => (
        <div key={i} className="flex flex-col gap-2 rounded-xl border border-border p-3">
          <div className="flex items-center gap-3">
            <Skeleton className="size-9 rounded-full" />
            <div className="flex flex-1 flex-col gap-1.5">
              <Skeleton className="h-3.5 w-36" />
              <Skeleton className="h-3 w-28" />
            </div>
          </div>
          <Skeleton className="h-3 w-full" />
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

/** The person's voicemails with their transcripts: play one at a time, call back, delete. */
export function VoicemailScreen() {
  const { dial } = useSoftphone();
  // The voicemails last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<Voicemail>('voicemail');
  const [voicemails, setVoicemailsState] = useState<Voicemail[]>(() => held ?? []);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [playingId, setPlayingIdState] = useState<string | null>(null);
  const [downloadingId, setDownloadingId] = useState<string | null>(null);
  // The card whose audio could not be had: the message sits on that card, the list stays.
  const [unavailableId, setUnavailableId] = useState<string | null>(null);
  // The cards whose deletion the gateway refused, with its reason: said on the card, which stays.
  const [deleteErrors, setDeleteErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const scroller = useRef<HTMLDivElement>(null);

  // Mirrors of the state for the async steps, which must see the current values.
  const voicemailsRef = useRef<Voicemail[]>(voicemails);
  const playingRef = useRef<string | null>(null);
  const downloadingRef = useRef<string | null>(null);
  const player = useRef<HTMLAudioElement | null>(null);
  const heldUrl = useRef<string | null>(null);
  // Each play press and each list load gets a number; only the newest one may take effect.
  const playRequest = useRef(0);
  const loadSeq = useRef(0);
  const mounted = useRef(true);
  const deletions = useRef(new Map<string, LocalChange>());
  const readMarks = useRef(new Map<string, LocalChange>());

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
  const setPlayingId = useCallback((id: string | null) => {
    playingRef.current = id;
    setPlayingIdState(id);
  }, []);
  const setDownloading = useCallback((id: string | null) => {
    downloadingRef.current = id;
    setDownloadingId(id);
  }, []);

  const stopPlayback = useCallback(() => {
    player.current?.pause();
    if (heldUrl.current !== null) {
      URL.revokeObjectURL(heldUrl.current);
      heldUrl.current = null;
    }
    setPlayingId(null);
  }, [setPlayingId]);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    const result = await listVoicemails(VOICEMAIL_LIMIT);
    if (seq !== loadSeq.current) return;
    const fresh = result.voicemails
      .filter((vm) => !covers(deletions.current.get(vm.id), seq))
      .map((vm) => (!vm.is_read && covers(readMarks.current.get(vm.id), seq) ? { ...vm, is_read: true } : vm));
    // Unchanged cards keep their objects (and the list itself when nothing changed), so they are not drawn again.
    const list = result.error === null ? keepUnchanged(voicemailsRef.current, fresh, (vm) => vm.id) : fresh;
    if (list !== voicemailsRef.current) setVoicemails(list, result.error === null);
    setError(result.error);
    setLeftOut(result.leftOut);
    setLoading(false);
    // Audio whose card is gone would go on with nothing to stop it.
    if (playingRef.current !== null && !list.some((vm) => vm.id === playingRef.current)) stopPlayback();
  }, [setVoicemails, stopPlayback]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      loadSeq.current += 1;
      playRequest.current += 1;
      player.current?.pause();
      if (heldUrl.current !== null) URL.revokeObjectURL(heldUrl.current);
      heldUrl.current = null;
      playingRef.current = null;
    };
  }, [load]);

  const markRead = (id: string) => {
    setVoicemails(voicemailsRef.current.map((vm) => (vm.id === id ? { ...vm, is_read: true } : vm)));
    readMarks.current.set(id, 'pending');
    void setVoicemailRead(id, true).then((ok) => {
      if (ok) readMarks.current.set(id, loadSeq.current);
      else readMarks.current.delete(id);
    });
  };

  const togglePlay = async (id: string) => {
    if (playingRef.current === id) {
      stopPlayback();
      return;
    }
    stopPlayback();
    const request = ++playRequest.current;
    setUnavailableId(null);
    setDownloading(id);
    const url = await downloadVoicemailAudio(id);
    if (request !== playRequest.current) {
      // A newer press, a delete or the screen going away took over: this copy is nobody's.
      if (url !== null) URL.revokeObjectURL(url);
      return;
    }
    setDownloading(null);
    if (url === null) {
      setUnavailableId(id);
      return;
    }
    heldUrl.current = url;
    const audio = player.current ?? (player.current = new Audio());
    audio.onended = () => {
      if (heldUrl.current === url) stopPlayback();
    };
    audio.src = url;
    try {
      await audio.play();
    } catch {
      if (request === playRequest.current && heldUrl.current === url) stopPlayback();
      return;
    }
    if (request !== playRequest.current || heldUrl.current !== url) return;
    setPlayingId(id);
    const current = voicemailsRef.current.find((vm) => vm.id === id);
    if (current && !current.is_read) markRead(id);
  };

  const remove = async (id: string) => {
    if (playingRef.current === id) stopPlayback();
    if (downloadingRef.current === id) {
      playRequest.current += 1;
      setDownloading(null);
    }
    deletions.current.set(id, 'pending');
    setDeleteErrors((errors) => withoutKey(errors, id));
    const before = voicemailsRef.current;
    const at = before.findIndex((vm) => vm.id === id);
    const removed = before[at];
    setVoicemails(before.filter((vm) => vm.id !== id));
    const failure = await deleteVoicemail(id);
    if (!mounted.current) return;
    if (failure === null) {
      deletions.current.set(id, loadSeq.current);
      return;
    }
    deletions.current.delete(id);
    // The card comes back where it was at once, saying why, and the list is asked again.
    const now = voicemailsRef.current;
    if (removed !== undefined && !now.some((vm) => vm.id === id)) {
      setVoicemails([...now.slice(0, at), removed, ...now.slice(at)]);
    }
    setDeleteErrors((errors) => new Map(errors).set(id, failure));
    void load();
  };

  const numbers = useMemo(() => [...new Set(voicemails.map((vm) => vm.from_number ?? ''))], [voicemails]);
  const names = useContactNames(numbers);
  const keys = useMemo(() => uniqueKeys(voicemails.map((vm) => vm.id)), [voicemails]);
  // The cards get callbacks that never change; they reach this render's handlers through a ref.
  const actions = useRef({ togglePlay, remove });
  actions.current = { togglePlay, remove };
  const onPlay = useCallback((id: string) => void actions.current.togglePlay(id), []);
  const onDelete = useCallback((id: string) => void actions.current.remove(id), []);
  const onCall = useCallback((number: string) => void dial(number), [dial]);

  let body;
  // A refresh keeps the cards on screen (the Refresh icon spins); placeholders stand in for a first answer only.
  if (loading && (voicemails.length === 0 || error !== null)) body = <Placeholders />;
  else if (error !== null)
    body = (
      <EmptyState
        icon={VoicemailIcon}
        title="Couldn't load voicemail"
        description={error}
        actionLabel="Try again"
        onAction={() => void load()}
      />
    );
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
      <WindowedList
        items={voicemails}
        itemKey={(_, i) => keys[i] as string}
        renderItem={(vm) => (
          <VoicemailCard
            voicemail={vm}
            name={names.get(vm.from_number ?? '')}
            playing={playingId === vm.id}
            downloading={downloadingId === vm.id}
            unavailable={unavailableId === vm.id}
            deleteError={deleteErrors.get(vm.id)}
            onPlay={onPlay}
            onCall={onCall}
            onDelete={onDelete}
          />
        )}
        scrollRef={scroller}
        estimateSize={120}
        label="Voicemails"
        className="px-3 pt-3"
        itemClassName="pb-2"
      />
    );
    body = (
      <>
        {body}
        <LeftOutNote shown={voicemails.length} leftOut={leftOut} noun="voicemails" />
      </>
    );
  }

  return (
    <section aria-labelledby="voicemail-title" className="flex h-full min-h-0 flex-col">
      <header className="flex shrink-0 items-center gap-2 border-b border-border px-4 py-3">
        <h1 id="voicemail-title" className="mr-auto text-base font-semibold">
          Voicemail
        </h1>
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

export default VoicemailScreen;
