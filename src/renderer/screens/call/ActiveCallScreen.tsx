import { ArrowRightLeft, Grid3x3, Mic, MicOff, Pause, PhoneOff, Play } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Ref } from 'react';
import { callInProgress, heldCalls, isRingingIn, waitingCall } from '../../calling/engine/callList';
import { callStateLabel, isEmergencyFailed, isInCall, type CallState } from '../../calling/engine/callState';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { cn } from '../../kit/cn';
import { DialPad } from '../keypad/DialPad';
import { CallControlButton } from './CallControlButton';
import { CallerCard } from './CallerCard';
import { CallQualityIndicator } from './CallQualityIndicator';
import { MicSilenceHint } from './MicSilenceHint';
import { CallTimer } from './CallTimer';
import { HeldCallRow } from './HeldCallRow';
import { useMainCall } from './mainCall';
import { TransferDialog } from './TransferDialog';
import { useToneKeys } from './useToneKeys';
import { WaitingCallPanel } from './WaitingCallPanel';

function HangUpButton({ onClick, ref }: { onClick(): void; ref?: Ref<HTMLButtonElement> }) {
  return (
    <button
      ref={ref}
      type="button"
      aria-label="Hang up"
      onClick={onClick}
      className="flex size-16 items-center justify-center rounded-full bg-destructive-solid text-white shadow transition hover:brightness-110"
    >
      <PhoneOff aria-hidden="true" className="size-6" />
    </button>
  );
}

/** An emergency call the transport refused: it says plainly that nothing was placed. */
function EmergencyFailure({ number, onDismiss }: { number: string | undefined; onDismiss(): void }) {
  return (
    <div role="alert" className="flex w-full flex-1 flex-col items-center justify-center gap-4 px-2 text-center">
      <div aria-hidden="true" className="flex size-16 items-center justify-center rounded-full bg-destructive-tint text-destructive">
        <PhoneOff className="size-7" />
      </div>
      <h1 className="text-lg font-bold text-destructive">Your emergency call did NOT connect.</h1>
      <p className="max-w-sm text-sm text-foreground [overflow-wrap:anywhere]">
        {`No call was placed${number ? ` to ${number}` : ''}. Call emergency services now from a desk phone or a mobile phone.`}
      </p>
      <Button variant="outline" onClick={onDismiss}>
        Dismiss
      </Button>
    </div>
  );
}

/** Lines under the status: what the call is doing beyond its state, each in one line. */
function CallNotes({ state, live }: { state: CallState; live: boolean }) {
  const reason = state.callState === 'failed' ? state.failureReason : undefined;
  const postDial = live && state.postDial && !state.postDial.sent ? state.postDial.digits : undefined;
  return (
    <>
      {reason ? (
        <p dir="auto" className="max-w-sm text-center text-sm text-destructive [overflow-wrap:anywhere]">
          {reason}
        </p>
      ) : null}
      {postDial ? (
        <p className="max-w-sm text-center text-sm text-muted-foreground [overflow-wrap:anywhere]">{`Sending extension ${postDial}…`}</p>
      ) : null}
      {state.controlNotice && state.callState !== 'failed' ? (
        <p dir="auto" className="max-w-sm truncate text-center text-sm text-warning">
          {state.controlNotice}
        </p>
      ) : null}
    </>
  );
}

interface MainCallViewProps {
  call: Call;
  /** Take the focus when drawn even though the keyboard is somewhere: the screen has just appeared. */
  claimFocus: boolean;
  /** Drawn tighter, below a call waiting, so that Hang up stays in sight in a small window. */
  compact: boolean;
}

/**
 * The call shown in full: its caller, timer or status, notes, and its controls, each acting on
 * this call. Keyed by the call, so that the keypad mode and the transfer dialog belong to it.
 */
function MainCallView({ call, claimFocus, compact }: MainCallViewProps) {
  const { hangup, toggleMute, toggleHold, sendDtmf } = useSoftphone();
  const [keypadMode, setKeypadMode] = useState(false);
  const [transferOpen, setTransferOpen] = useState(false);
  const muteButton = useRef<HTMLButtonElement>(null);
  const keypadButton = useRef<HTMLButtonElement>(null);
  const hangUpButton = useRef<HTMLButtonElement>(null);
  const transferButton = useRef<HTMLButtonElement>(null);
  const firstKey = useRef<HTMLButtonElement>(null);
  // Where the focus goes once the grid or the pad is drawn: the control the person reaches for next.
  const focusNext = useRef<'first' | 'pad' | 'keypad' | null>('first');
  const info = call.callInfo;
  const id = call.id;
  const end = () => void hangup(id);
  const live = isInCall(call);
  // Only a call being answered by End & answer is shown in full while it still rings.
  const answering = isRingingIn(call);

  useEffect(() => {
    const next = focusNext.current;
    focusNext.current = null;
    if (next === 'first') {
      // A call that takes the place of another (a swap, the call in progress ended) takes the
      // focus only when the control that had it went away with the other call.
      const active = document.activeElement;
      if (claimFocus || active === null || active === document.body) (live ? muteButton.current : hangUpButton.current)?.focus();
    } else if (next === 'pad') firstKey.current?.focus();
    else if (next === 'keypad') keypadButton.current?.focus();
  });

  const sendTone = useCallback((key: string) => void sendDtmf(key, id), [sendDtmf, id]);
  useToneKeys(live && !transferOpen, sendTone);

  if (isEmergencyFailed(call.callState)) return <EmergencyFailure number={info?.remoteNumber || undefined} onDismiss={end} />;

  const onHold = call.callState === 'on_hold';
  return (
    <div className={cn('flex w-full flex-[1_0_auto] flex-col items-center justify-between', compact ? 'gap-4' : 'gap-6')}>
      <div className="flex w-full min-w-0 flex-col items-center gap-2">
        {info ? <CallerCard number={info.remoteNumber} orgId={info.lineOrgId} compact={compact} /> : null}
        {/* Not a live region: the frame's announcer says each change of state once, never the seconds. */}
        <p className="text-sm text-muted-foreground">
          {live ? <CallTimer startedAt={info?.startedAt ?? Date.now()} /> : answering ? 'Answering…' : callStateLabel(call.callState)}
          {live && onHold ? <span className="font-medium text-warning">{' · On hold'}</span> : null}
        </p>
        <CallNotes state={call} live={live} />
        {live ? <CallQualityIndicator /> : null}
        <MicSilenceHint call={call} />
      </div>
      {keypadMode ? (
        <DialPad plain disabled={!live} firstKeyRef={firstKey} onKey={sendTone} />
      ) : (
        <div className="grid grid-cols-3 gap-3">
          <CallControlButton
            ref={muteButton}
            label={call.isMuted ? 'Unmute' : 'Mute'}
            icon={call.isMuted ? <MicOff aria-hidden="true" className="size-5" /> : <Mic aria-hidden="true" className="size-5" />}
            active={call.isMuted}
            disabled={!live}
            onClick={() => toggleMute(id)}
          />
          <CallControlButton
            label={call.isOnHold ? 'Resume' : 'Hold'}
            icon={call.isOnHold ? <Play aria-hidden="true" className="size-5" /> : <Pause aria-hidden="true" className="size-5" />}
            active={call.isOnHold}
            disabled={!live}
            busy={call.holdPending === true}
            onClick={() => void toggleHold(id)}
          />
          <CallControlButton
            ref={keypadButton}
            label="Keypad"
            icon={<Grid3x3 aria-hidden="true" className="size-5" />}
            disabled={!live}
            onClick={() => {
              focusNext.current = 'pad';
              setKeypadMode(true);
            }}
          />
          <CallControlButton
            ref={transferButton}
            label="Transfer"
            icon={<ArrowRightLeft aria-hidden="true" className="size-5" />}
            disabled={!live}
            onClick={() => setTransferOpen(true)}
          />
        </div>
      )}
      <div className="flex items-center gap-6">
        {keypadMode ? (
          <Button
            variant="outline"
            onClick={() => {
              focusNext.current = 'keypad';
              setKeypadMode(false);
            }}
          >
            Done
          </Button>
        ) : null}
        <HangUpButton ref={hangUpButton} onClick={end} />
      </div>
      <TransferDialog callId={id} open={transferOpen} onOpenChange={setTransferOpen} returnFocus={() => transferButton.current} />
    </div>
  );
}

export interface ActiveCallScreenProps {
  /** The waiting call the person chose End & answer for, shown in full once the ended call has gone. */
  answering?: string | null;
  /** Told when the person chooses End & answer for a waiting call. */
  onEndAndAnswer?(callId: string): void;
}

/**
 * Every call that is not ringing alone: a call waiting above; the call shown in full (the call in
 * progress, else a held one, which is never resumed by itself); the other held calls below.
 */
export function ActiveCallScreen({ answering = null, onEndAndAnswer }: ActiveCallScreenProps) {
  const { calls } = useSoftphone();
  const main = useMainCall(calls, answering);
  const waiting = waitingCall(calls);
  const current = callInProgress(calls);
  const held = heldCalls(calls).filter((call) => call.id !== main?.id);
  // The first call shown when the screen appears takes the focus, as the screen's first control.
  const [firstId] = useState(() => main?.id ?? null);
  return (
    <div className={cn('flex h-full flex-col items-center gap-4 overflow-y-auto px-6', waiting ? 'py-4' : 'py-8')}>
      {waiting ? <WaitingCallPanel key={waiting.id} call={waiting} onEndAndAnswer={onEndAndAnswer} /> : null}
      {main ? <MainCallView key={main.id} call={main} claimFocus={main.id === firstId && !waiting} compact={waiting !== null} /> : null}
      {held.length > 0 ? (
        <ul aria-label="Calls on hold" className="flex w-full max-w-md shrink-0 flex-col gap-2">
          {held.map((call) => (
            <HeldCallRow key={call.id} call={call} inProgress={current} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
