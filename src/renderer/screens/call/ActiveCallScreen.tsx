/*
 * Draws a call that is under way from the softphone state: caller, status line and notes on top,
 * then either the control grid or the dial pad, then hang up. Button presses go to the softphone
 * provider, and the screen redraws from the state that comes back; only the keypad mode, the open
 * transfer dialog and the next focus target are kept here. An emergency call that failed replaces
 * the whole view with an alert. Focus moves go through one ref that an effect reads after each
 * commit, because the grid and the pad replace each other and take the focused button with them.
 */
import { ArrowRightLeft, Grid3x3, Mic, MicOff, Pause, PhoneOff, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Ref } from 'react';
import { callStateLabel, isEmergencyFailed, isInCall, type CallState } from '../../calling/callState';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { DialPad } from '../keypad/DialPad';
import { CallControlButton } from './CallControlButton';
import { CallerCard } from './CallerCard';
import { CallQualityIndicator } from './CallQualityIndicator';
import { MicSilenceHint } from './MicSilenceHint';
import { CallTimer } from './CallTimer';
import { TransferDialog } from './TransferDialog';
import { useToneKeys } from './useToneKeys';

/**
 * Takes `ref` as an ordinary prop and hands it to the button, so that the screen can focus it
 * while the call controls are still disabled.
 */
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
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-4 px-8 text-center">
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

/** Every call that is not ringing in: placing, ringing out, talking, on hold, ending or failed. */
export function ActiveCallScreen() {
  const { state, hangup, toggleMute, toggleHold, sendDtmf } = useSoftphone();
  // Swaps the control grid for the dial pad. While it is true the mute, keypad and transfer
  // buttons are not drawn, so their refs are null.
  const [keypadMode, setKeypadMode] = useState(false);
  // Read by the dialog and by the tone-key hook below, so opening the dialog also switches the
  // tone keys off.
  const [transferOpen, setTransferOpen] = useState(false);
  const muteButton = useRef<HTMLButtonElement>(null);
  const keypadButton = useRef<HTMLButtonElement>(null);
  const hangUpButton = useRef<HTMLButtonElement>(null);
  const transferButton = useRef<HTMLButtonElement>(null);
  const firstKey = useRef<HTMLButtonElement>(null);
  // Where the focus goes once the grid or the pad is drawn: the control the person reaches for next.
  const focusNext = useRef<'first' | 'pad' | 'keypad' | null>('first');
  const info = state.callInfo;
  // Serves both the hang-up button and Dismiss on the emergency view, so dismissing that failure
  // goes through `hangup` too.
  const end = () => void hangup();
  const live = isInCall(state);

  // Has no dependency list on purpose: it runs after each commit, when the buttons just drawn have
  // their refs set. Clearing the target first makes each request count once, so the redraws that
  // call state causes don't pull focus away from where the person has moved it.
  useEffect(() => {
    const next = focusNext.current;
    focusNext.current = null;
    // Mute is disabled until the call is live and a disabled button can't take focus, so hang up
    // gets it instead. A screen that opens while the call is still being placed focuses hang up,
    // and focus stays there when the call connects, because 'first' has been used up.
    if (next === 'first') (live ? muteButton.current : hangUpButton.current)?.focus();
    else if (next === 'pad') firstKey.current?.focus();
    else if (next === 'keypad') keypadButton.current?.focus();
  });

  // Off while the transfer dialog is open, so that digits typed as a destination are not also sent
  // as tones into the call. It stands above the early return below because hooks must run in the
  // same order on every render.
  useToneKeys(live && !transferOpen, (key) => void sendDtmf(key));

  // An empty number becomes undefined, and the alert then leaves out the "to …" part.
  if (isEmergencyFailed(state.callState)) return <EmergencyFailure number={info?.remoteNumber || undefined} onDismiss={end} />;

  const onHold = state.callState === 'on_hold';
  return (
    <div className="flex h-full flex-col items-center justify-between gap-6 overflow-y-auto px-6 py-8">
      <div className="flex w-full min-w-0 flex-col items-center gap-2">
        {info ? <CallerCard number={info.remoteNumber} orgId={info.lineOrgId} /> : null}
        {/* Not a live region: the frame's announcer says each change of state once, never the seconds. */}
        <p className="text-sm text-muted-foreground">
          {live ? <CallTimer startedAt={info?.startedAt ?? Date.now()} /> : callStateLabel(state.callState)}
          {live && onHold ? <span className="font-medium text-warning">{' · On hold'}</span> : null}
        </p>
        <CallNotes state={state} live={live} />
        {live ? <CallQualityIndicator /> : null}
        <MicSilenceHint />
      </div>
      {keypadMode ? (
        <DialPad plain disabled={!live} firstKeyRef={firstKey} onKey={(key) => void sendDtmf(key)} />
      ) : (
        <div className="grid grid-cols-3 gap-3">
          <CallControlButton
            ref={muteButton}
            label={state.isMuted ? 'Unmute' : 'Mute'}
            icon={state.isMuted ? <MicOff aria-hidden="true" className="size-5" /> : <Mic aria-hidden="true" className="size-5" />}
            active={state.isMuted}
            disabled={!live}
            onClick={() => toggleMute()}
          />
          <CallControlButton
            label={state.isOnHold ? 'Resume' : 'Hold'}
            icon={state.isOnHold ? <Play aria-hidden="true" className="size-5" /> : <Pause aria-hidden="true" className="size-5" />}
            active={state.isOnHold}
            disabled={!live}
            busy={state.holdPending === true}
            onClick={() => void toggleHold()}
          />
          <CallControlButton
            ref={keypadButton}
            label="Keypad"
            icon={<Grid3x3 aria-hidden="true" className="size-5" />}
            disabled={!live}
            onClick={() => {
              // The pad replaces the grid, and with it the Keypad button that was just pressed.
              // Writing the ref causes no render of its own; the state change next to it does, and
              // the effect then finds 'pad' and focuses the first key.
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
              // Done disappears along with the pad, so focus goes back to the Keypad button once
              // the grid is drawn again.
              focusNext.current = 'keypad';
              setKeypadMode(false);
            }}
          >
            Done
          </Button>
        ) : null}
        <HangUpButton ref={hangUpButton} onClick={end} />
      </div>
      <TransferDialog open={transferOpen} onOpenChange={setTransferOpen} returnFocus={() => transferButton.current} />
    </div>
  );
}
