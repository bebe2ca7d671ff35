import { Maximize2, Mic, MicOff, Pause, PhoneOff, Play } from 'lucide-react';
import { useCallback, useId, type ReactNode } from 'react';
import { callInProgress, isRingingIn } from '../../calling/engine/callList';
import { callStateLabel, isInCall } from '../../calling/engine/callState';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { rowCallerName, useCallerContact } from './CallerCard';
import { ALARM_LOOK } from './CallControlButton';
import { CallTimer } from './CallTimer';
import { hangUpBoth, mergedPair, mutedToBoth, toggleMuteBoth } from './MergedCallView';
import { useToneKeys } from './useToneKeys';

const BACK_HINT = 'Back to the call screen';

/** The caller's name, else the number, as the strip shows it. */
function useStripName(call: Call): string {
  const info = call.callInfo;
  const contact = useCallerContact(info?.remoteNumber ?? '', info?.lineOrgId);
  return rowCallerName(info, contact);
}

/** Where a call stands, in a few words: its timer once answered, else its state. */
function CallStanding({ call, startedAt }: { call: Call; startedAt?: number }) {
  const live = isInCall(call);
  return (
    <span className="text-xs text-muted-foreground">
      {live ? <CallTimer startedAt={startedAt ?? call.callInfo?.startedAt ?? Date.now()} /> : callStateLabel(call.callState)}
      {call.callState === 'on_hold' ? <span className="font-medium text-warning">{' · On hold'}</span> : null}
      {call.isMuted && live ? <span className="font-semibold text-destructive">{' · Muted'}</span> : null}
    </span>
  );
}

interface RowShellProps {
  title: string;
  titleId: string;
  hintId: string;
  standing: ReactNode;
  dot: string;
  onShowCall(): void;
  children: ReactNode;
}

/** A strip row: the part that brings the call screen back, then the row's own controls. */
function RowShell({ title, titleId, hintId, standing, dot, onShowCall, children }: RowShellProps) {
  return (
    <li className="flex min-w-0 items-center gap-1">
      <button
        type="button"
        aria-describedby={hintId}
        onClick={onShowCall}
        className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-2 py-1 text-left hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
      >
        <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', dot)} />
        <span className="flex min-w-0 flex-1 flex-col">
          <bdi id={titleId} className="truncate text-sm font-semibold">
            {title}
          </bdi>
          {standing}
        </span>
        <Maximize2 aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
      </button>
      {children}
    </li>
  );
}

// Muted reads at a glance, as on the call screen: filled, never the faint tint of a held call.
const MUTED_LOOK = ALARM_LOOK;

function CallRow({ call, hintId, onShowCall }: { call: Call; hintId: string; onShowCall(): void }) {
  const { toggleMute, toggleHold, hangup } = useSoftphone();
  const name = useStripName(call);
  const titleId = useId();
  const live = isInCall(call);
  const onHold = call.callState === 'on_hold';
  // The gateway has not answered this call's last hold change yet: a press would send a second one.
  const pending = call.holdPending === true;
  return (
    <RowShell
      title={name}
      titleId={titleId}
      hintId={hintId}
      standing={<CallStanding call={call} />}
      dot={onHold ? 'bg-warning' : live ? 'bg-success' : 'bg-muted-foreground'}
      onShowCall={onShowCall}
    >
      <IconButton
        label={call.isMuted ? 'Unmute' : 'Mute'}
        aria-describedby={titleId}
        icon={call.isMuted ? <MicOff aria-hidden="true" className="size-4" /> : <Mic aria-hidden="true" className="size-4" />}
        className={call.isMuted ? MUTED_LOOK : undefined}
        disabled={!live}
        onClick={() => toggleMute(call.id)}
      />
      <IconButton
        label={onHold ? 'Resume' : 'Hold'}
        aria-describedby={titleId}
        icon={onHold ? <Play aria-hidden="true" className="size-4" /> : <Pause aria-hidden="true" className="size-4" />}
        disabled={!live}
        aria-disabled={pending || undefined}
        aria-busy={pending || undefined}
        className="aria-busy:cursor-progress aria-busy:opacity-60"
        onClick={() => {
          if (!pending) void toggleHold(call.id);
        }}
      />
      <IconButton
        label="Hang up"
        aria-describedby={titleId}
        variant="destructive"
        icon={<PhoneOff aria-hidden="true" className="size-4" />}
        onClick={() => void hangup(call.id)}
      />
    </RowShell>
  );
}

function MergedRow({ pair, hintId, onShowCall }: { pair: readonly [Call, Call]; hintId: string; onShowCall(): void }) {
  const { toggleMute, hangup } = useSoftphone();
  const first = useStripName(pair[0]);
  const second = useStripName(pair[1]);
  const titleId = useId();
  const muted = mutedToBoth(pair);
  // The three-way call has lasted as long as its older party.
  const startedAt = Math.min(...pair.map((call) => call.callInfo?.startedAt ?? Date.now()));
  return (
    <RowShell
      title={`${first} and ${second}`}
      titleId={titleId}
      hintId={hintId}
      standing={<CallStanding call={{ ...pair[0], isMuted: muted }} startedAt={startedAt} />}
      dot="bg-success"
      onShowCall={onShowCall}
    >
      <IconButton
        label={muted ? 'Unmute' : 'Mute'}
        aria-describedby={titleId}
        icon={muted ? <MicOff aria-hidden="true" className="size-4" /> : <Mic aria-hidden="true" className="size-4" />}
        className={muted ? MUTED_LOOK : undefined}
        onClick={() => toggleMuteBoth(pair, toggleMute)}
      />
      <IconButton
        label="Hang up"
        aria-describedby={titleId}
        variant="destructive"
        icon={<PhoneOff aria-hidden="true" className="size-4" />}
        onClick={() => hangUpBoth(pair, hangup)}
      />
    </RowShell>
  );
}

export interface CallStripProps {
  calls: readonly Call[];
  /** Brings the call screen back. */
  onShowCall(): void;
  /** Whether the digit keys send tones to the call in progress (not where they type a number). */
  toneKeys: boolean;
}

/**
 * The calls, shrunk to a strip above a tab the person chose during them: each with its caller,
 * its timer, Mute, Hold and Hang up (a three-way call as one row, with Mute and Hang up for
 * both); a press on a caller brings the call screen back.
 */
export function CallStrip({ calls, onShowCall, toneKeys }: CallStripProps) {
  const { sendDtmf } = useSoftphone();
  const hintId = useId();
  const pair = mergedPair(calls);
  const rows = calls.filter((call) => !isRingingIn(call) && !(pair && call.merged === true));
  const current = callInProgress(calls);
  const toneTargets = pair ? pair.map((call) => call.id) : current?.callState === 'connected' ? [current.id] : [];
  const targets = toneTargets.join(' ');
  const sendTone = useCallback(
    (key: string) => {
      for (const id of targets.split(' ')) void sendDtmf(key, id);
    },
    [sendDtmf, targets],
  );
  useToneKeys(toneKeys && targets !== '', sendTone);
  return (
    <section aria-label="Calls" className="shrink-0 border-b border-border bg-surface px-2 py-1.5">
      <span id={hintId} className="sr-only">
        {BACK_HINT}
      </span>
      <ul className="flex flex-col gap-1">
        {pair ? <MergedRow pair={pair} hintId={hintId} onShowCall={onShowCall} /> : null}
        {rows.map((call) => (
          <CallRow key={call.id} call={call} hintId={hintId} onShowCall={onShowCall} />
        ))}
      </ul>
    </section>
  );
}
