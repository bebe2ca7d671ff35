import { ArrowRightLeft, Grid3x3, Merge, Mic, MicOff, Pause, PhoneOff, Play, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { callInProgress, heldCalls, isRingingIn, waitingCall } from '../../calling/engine/callList';
import { callStateLabel, isEmergencyFailed, isInCall, type CallInfo, type CallState } from '../../calling/engine/callState';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { cn } from '../../kit/cn';
import { DialPad } from '../keypad/DialPad';
import { CallControlButton, HangUpButton } from './CallControlButton';
import { CallBack, callBackNumber, endedWithoutTalk } from './CallBack';
import { CallerCard, givenCallerName, useCallerContact } from './CallerCard';
import { useNameOfCall } from './callerNames';
import { CallQualityIndicator } from './CallQualityIndicator';
import { useCallWorkspace } from './callWorkspace';
import { AudioDeviceNotice } from './AudioDeviceNotice';
import { AudioDevicesButton } from './AudioDevicesButton';
import { AnswerReason, CompleteTransfer, notAnsweredYet } from './CompleteTransfer';
import { MergedCallView, mergedPair } from './MergedCallView';
import { MicSilenceHint } from './MicSilenceHint';
import { CallTimer } from './CallTimer';
import { HeldCallRow } from './HeldCallRow';
import { useMainCall } from './mainCall';
import { TransferDialog } from './TransferDialog';
import { useToneKeys } from './useToneKeys';
import { WaitingCallPanel } from './WaitingCallPanel';

/** An emergency call the transport refused: it says plainly that nothing was placed. */
function EmergencyFailure({ number, onDismiss }: { number: string | undefined; onDismiss(): void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  // On the heading, not on Dismiss: a second press of the Enter that dialled must not take the warning away.
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected) heading.current?.focus();
  }, []);
  return (
    <div role="alert" className="flex w-full flex-1 flex-col items-center justify-center gap-4 px-2 text-center">
      <div aria-hidden="true" className="flex size-16 items-center justify-center rounded-full bg-destructive-tint text-destructive">
        <PhoneOff className="size-7" />
      </div>
      <h1 ref={heading} tabIndex={-1} className={cn('text-lg font-bold text-destructive', HEADING_FOCUS)}>
        Your emergency call did NOT connect.
      </h1>
      <p className="max-w-sm text-sm text-foreground [overflow-wrap:anywhere]">
        {`No call was placed${number ? ` to ${number}` : ''}. Call emergency services now from a desk phone or a mobile phone.`}
      </p>
      <Button variant="outline" onClick={onDismiss}>
        Dismiss
      </Button>
    </div>
  );
}

const HEADING_FOCUS = 'rounded-sm focus-visible:outline-3 focus-visible:outline-offset-2 focus-visible:outline-ring';

/** Lines under the status: what the call is doing beyond its state, each in one line. */
function CallNotes({ state, live }: { state: CallState; live: boolean }) {
  // Read only in the failed state, so a reason still present in any other state is not shown.
  const reason = state.callState === 'failed' ? state.failureReason : undefined;
  // Set only while the call is live and the digits are unsent: with digits "204" and `sent` false
  // the line reads "Sending extension 204…", and it goes once `sent` turns true.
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

/** Which of the person's lines carries the call, said only when there is more than one. */
function LineNote({ info }: { info: CallInfo | null }) {
  const { lines } = useSoftphone();
  if (!info?.lineLabel || lines.length < 2) return null;
  return (
    <p className="max-w-full text-center text-sm text-muted-foreground [overflow-wrap:anywhere]">
      {info.direction === 'inbound' ? 'to ' : 'from '}
      <bdi>{info.lineLabel}</bdi>
    </p>
  );
}

interface MainCallViewProps {
  call: Call;
  /** The person's other call beside this one (held), if any; a call waiting is not one. */
  other: Call | null;
  /** How many calls there are, a call waiting included: "Add call" only beside no other. */
  callCount: number;
  /** Take the focus when drawn even though the keyboard is somewhere: the screen has just appeared. */
  claimFocus: boolean;
  /** Drawn tighter, below a call waiting, so that Hang up stays in sight in a small window. */
  compact: boolean;
}

/**
 * The call shown in full: its caller, timer or status, notes, and its controls, each acting on
 * this call. Keyed by the call, so that the keypad mode and the transfer dialog belong to it.
 * Beside a held call it offers Merge, and for a call the person placed, Complete transfer.
 *
 * The caller's name is the screen's heading, and it takes the focus when the call is shown:
 * the Enter that dialled or answered, pressed twice, then lands where it cannot end, mute or
 * otherwise change the call. Tab goes on from there to the controls.
 *
 * The controls keep their place: the caller, status and notes fill the space above them (a
 * note that appears grows downwards into it), the quality sign has its line before it is
 * rated, and Hang up stays in the middle of its row whether Done stands beside it or not.
 */
function MainCallView({ call, other, callCount, claimFocus, compact }: MainCallViewProps) {
  const { hangup, toggleMute, toggleHold, sendDtmf, merge } = useSoftphone();
  const workspace = useCallWorkspace();
  const { transferOffer, takeTransferOffer } = workspace;
  const [keypadMode, setKeypadMode] = useState(false);
  const [transferOpen, setTransferOpen] = useState(false);
  const [suggested, setSuggested] = useState<{ destination: string; n: number } | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const keypadButton = useRef<HTMLButtonElement>(null);
  const hangUpButton = useRef<HTMLButtonElement>(null);
  const transferButton = useRef<HTMLButtonElement>(null);
  const firstKey = useRef<HTMLButtonElement>(null);
  const reasonId = useId();
  // Where the focus goes once the grid or the pad is drawn: the control the person reaches for next.
  const focusNext = useRef<'first' | 'pad' | 'keypad' | null>('first');
  const info = call.callInfo;
  const id = call.id;
  const contact = useCallerContact(info?.remoteNumber ?? '', info?.lineOrgId);
  const knownName = useNameOfCall(call);
  const name = contact?.name ?? knownName;
  const otherName = useNameOfCall(other);
  const end = () => void hangup(id);
  const live = isInCall(call);
  // Only a call being answered by End & answer is shown in full while it still rings.
  const answering = isRingingIn(call);
  const ended = endedWithoutTalk(call);
  const callBack = ended ? callBackNumber(call) : null;
  // A call that has ended has no keypad: its Call back stands where the pad was.
  const padShown = keypadMode && !ended;

  useEffect(() => {
    const next = focusNext.current;
    focusNext.current = null;
    if (next === 'first') {
      // "Call back" takes the focus itself.
      if (callBack !== null) return;
      // A call that takes the place of another (a swap, the call in progress ended) takes the
      // focus only when the control that had it went away with the other call.
      const active = document.activeElement;
      if (claimFocus || active === null || active === document.body) (heading.current ?? hangUpButton.current)?.focus();
    } else if (next === 'pad') firstKey.current?.focus();
    else if (next === 'keypad') keypadButton.current?.focus();
  });

  // A tab offered a number for this call's transfer: the dialog opens with it.
  useEffect(() => {
    if (!transferOffer || transferOffer.callId !== id || !live) return;
    takeTransferOffer(transferOffer.n);
    setSuggested({ destination: transferOffer.destination, n: transferOffer.n });
    setTransferOpen(true);
  }, [transferOffer, takeTransferOffer, id, live]);

  const sendTone = useCallback((key: string) => void sendDtmf(key, id), [sendDtmf, id]);
  useToneKeys(live && !transferOpen, sendTone);

  if (isEmergencyFailed(call.callState)) return <EmergencyFailure number={info?.remoteNumber || undefined} onDismiss={end} />;

  const onHold = call.callState === 'on_hold';
  // Merging takes the call in progress and the held one, both answered.
  const mergeable = other !== null && call.callState === 'connected' && other.callState === 'on_hold';
  const unanswered = other !== null && notAnsweredYet(call);
  // The person placed this call beside the held caller: the held caller can be handed to it.
  const consulting = other !== null && info?.direction === 'outbound' && (call.callState === 'connected' || unanswered);
  const joinOther =
    mergeable && other
      ? { name: otherName, transfer: () => workspace.completeTransfer(other.id, id, `Transferred ${name} to ${otherName}`) }
      : null;
  return (
    <div className={cn('flex w-full flex-[1_0_auto] flex-col items-center', compact ? 'gap-4' : 'gap-6')}>
      <div className="flex w-full min-w-0 flex-1 flex-col items-center gap-2">
        {/* The in-call keypad needs the room: the caller in brief above it, the line and the quality sign back with Done. */}
        {padShown ? null : <LineNote info={info} />}
        {info ? (
          <CallerCard
            number={info.remoteNumber}
            orgId={info.lineOrgId}
            direction={info.direction}
            givenName={givenCallerName(info)}
            contact={contact}
            compact={compact || padShown}
            brief={padShown}
            headingRef={heading}
          />
        ) : null}
        {/* Not a live region: the frame's announcer says each change of state once, never the seconds. */}
        <p className="text-sm text-muted-foreground">
          {live ? <CallTimer startedAt={info?.startedAt ?? Date.now()} /> : answering ? 'Answering…' : callStateLabel(call.callState)}
          {live && onHold ? <span className="font-medium text-warning">{' · On hold'}</span> : null}
          {live && call.isMuted ? <span className="font-semibold text-destructive">{' · Muted'}</span> : null}
        </p>
        <CallNotes state={call} live={live} />
        {padShown ? null : (
          <>
            {/* Its line is kept from the start, so that the controls stay put when the call is first rated. */}
            <div className="flex h-4 items-center">{live ? <CallQualityIndicator /> : null}</div>
            <MicSilenceHint call={call} />
            <AudioDeviceNotice />
          </>
        )}
      </div>
      {ended ? (
        callBack !== null ? (
          <CallBack callId={id} number={callBack} lineOrgId={info?.lineOrgId} />
        ) : null
      ) : padShown ? (
        <DialPad plain disabled={!live} firstKeyRef={firstKey} onKey={sendTone} />
      ) : (
        <div className="grid grid-cols-3 gap-3">
          <CallControlButton
            label={call.isMuted ? 'Unmute' : 'Mute'}
            icon={call.isMuted ? <MicOff aria-hidden="true" className="size-5" /> : <Mic aria-hidden="true" className="size-5" />}
            active={call.isMuted}
            activeLook="alarm"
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
          {callCount < 2 ? (
            <CallControlButton
              label="Add call"
              icon={<UserPlus aria-hidden="true" className="size-5" />}
              disabled={!live}
              onClick={() => workspace.addCall()}
            />
          ) : other ? (
            <CallControlButton
              label="Merge"
              icon={<Merge aria-hidden="true" className="size-5" />}
              disabled={!mergeable}
              describedBy={unanswered ? reasonId : undefined}
              onClick={() => void merge()}
            />
          ) : null}
          <AudioDevicesButton disabled={!live} />
        </div>
      )}
      {unanswered || consulting ? (
        <div className="flex w-full max-w-xs flex-col items-center gap-1.5">
          {consulting && other ? (
            <CompleteTransfer call={call} held={other} name={name} heldName={otherName} reasonId={unanswered ? reasonId : undefined} />
          ) : null}
          {unanswered ? <AnswerReason id={reasonId} name={name} /> : null}
        </div>
      ) : null}
      {/* Three columns, Hang up in the middle one: Done beside it moves nothing. */}
      <div className="grid w-full max-w-xs grid-cols-[1fr_auto_1fr] items-center gap-6">
        <div className="flex justify-end">
          {padShown ? (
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
        </div>
        <HangUpButton ref={hangUpButton} onClick={end} />
        <div />
      </div>
      <TransferDialog
        callId={id}
        open={transferOpen}
        onOpenChange={setTransferOpen}
        returnFocus={() => transferButton.current}
        suggested={suggested}
        other={joinOther}
      />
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
 * progress, else a held one, which is never resumed by itself); the other held calls below. Two
 * merged calls are shown as one three-way call.
 */
export function ActiveCallScreen({ answering = null, onEndAndAnswer }: ActiveCallScreenProps) {
  const { calls } = useSoftphone();
  const main = useMainCall(calls, answering);
  const waiting = waitingCall(calls);
  const current = callInProgress(calls);
  const held = heldCalls(calls).filter((call) => call.id !== main?.id);
  const pair = mergedPair(calls);
  const other = main ? (calls.find((call) => call.id !== main.id && !isRingingIn(call)) ?? null) : null;
  // The first call shown when the screen appears takes the focus, as the screen's first control.
  const [firstId] = useState(() => main?.id ?? null);
  // Beside another call the one in full is drawn tighter, so that both fit the smallest window with Hang up in sight.
  const compact = waiting !== null || (!pair && held.length > 0);
  return (
    <div className={cn('flex h-full flex-col items-center gap-4 overflow-y-auto px-6', compact ? 'py-4' : 'py-8')}>
      {waiting ? <WaitingCallPanel key={waiting.id} call={waiting} onEndAndAnswer={onEndAndAnswer} /> : null}
      {pair ? (
        <MergedCallView key={pair.map((call) => call.id).join(' ')} pair={pair} />
      ) : main ? (
        <MainCallView
          key={main.id}
          call={main}
          other={other}
          callCount={calls.length}
          claimFocus={main.id === firstId && !waiting}
          compact={compact}
        />
      ) : null}
      {!pair && held.length > 0 ? (
        <ul aria-label="Calls on hold" className="flex w-full max-w-md shrink-0 flex-col gap-2">
          {held.map((call) => (
            <HeldCallRow key={call.id} call={call} inProgress={current} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
