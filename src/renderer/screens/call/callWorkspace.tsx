// The workspace during calls: whether the calls take the main area or shrink to the strip
// above the chosen tab, what a tab's call button does while calls exist, "Add call", and
// the transfer the person completes (whose words the list of calls cannot tell).
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { callInProgress, isRingingIn, waitingCall } from '../../calling/engine/callList';
import type { Call } from '../../calling/engine/types';
import { useSoftphone, type SoftphoneValue } from '../../calling/SoftphoneProvider';
import type { SaidWords } from './CallAnnouncer';
import { callScreenFor, useEndAndAnswer } from './mainCall';

/** A number a tab offered for the transfer of the call in progress; `n` tells one offer from the next. */
export interface TransferOffer {
  callId: string;
  destination: string;
  n: number;
}

/** What the screens ask of the workspace about calls, beyond the provider's operations. */
export interface CallWorkspace {
  /**
   * A tab's call button: without a call it dials; beside calls that are all on hold it places
   * the second call; during a connected call it offers the number for that call's transfer
   * instead of dialling over it; otherwise it brings the call screen back.
   */
  placeCall(number: string): void;
  /** "Add call": the call in progress goes on hold and the keypad opens for a second call. */
  addCall(): void;
  /** Brings the call screen back in place of the tab. */
  showCall(): void;
  /**
   * Joins the far ends of the held and the connected call; once done, `words` are said. Rejects
   * with a message fit to show, both calls as they were.
   */
  completeTransfer(heldCallId: string, connectedCallId: string, words: string): Promise<void>;
  /**
   * The transfer dialog's transfer of `callId` to `destination` (as the person typed it,
   * trimmed). Once a blind one is done, "Transferred to <destination>" is said and shown where
   * the call leaves to, and the call's leaving is not said as an end. Rejects as the provider does.
   */
  transferCall(callId: string, destination: string, attended: boolean): Promise<void>;
  transferOffer: TransferOffer | null;
  /** The call screen has opened the transfer for this offer. */
  takeTransferOffer(n: number): void;
}

const CallWorkspaceContext = createContext<CallWorkspace | null>(null);
export const CallWorkspaceProvider = CallWorkspaceContext.Provider;

/** The operations alone, for a screen drawn outside a workspace. */
function bareWorkspace(softphone: SoftphoneValue): CallWorkspace {
  return {
    placeCall: (number) => void softphone.dial(number),
    addCall: () => void softphone.holdForNewCall(),
    showCall: () => {},
    completeTransfer: (held, connected) => softphone.completeTransfer(held, connected),
    transferCall: (callId, destination, attended) => softphone.transfer(destination, attended, callId),
    transferOffer: null,
    takeTransferOffer: () => {},
  };
}

export function useCallWorkspace(): CallWorkspace {
  const workspace = useContext(CallWorkspaceContext);
  const softphone = useSoftphone();
  const bare = useMemo(() => bareWorkspace(softphone), [softphone]);
  return workspace ?? bare;
}

/** What a tab's call button calls: `placeCall` of the workspace. */
export function usePlaceCall(): (number: string) => void {
  return useCallWorkspace().placeCall;
}

/** What the main area shows: the incoming screen, the call screen, the tab under the call strip, or the tab alone. */
export type CallView = 'incoming' | 'call' | 'strip' | 'tab';

export interface CallWorkspaceState {
  workspace: CallWorkspace;
  view: CallView;
  /** A tab was chosen in the rail: during calls they shrink to the strip, unless a call waits to be answered. */
  chooseTab(): void;
  answering: string | null;
  chooseEndAndAnswer(callId: string): void;
  said: SaidWords | null;
  quiet: ReadonlySet<string>;
  /** What became of a call that left by the person's doing (a blind transfer), shown for a while; each `n` once. */
  outcome: SaidWords | null;
}

/** How long the words about a call that was handed on stay on screen. */
export const OUTCOME_SHOWN_MS = 6_000;

/**
 * The workspace's side of the calls, for the frame. `openKeypad` shows the keypad with its
 * number field ready to type. The calls take the main area again by themselves when a call
 * is added (placed or ringing in beside another), and whenever a call waits to be answered
 * or an emergency call failed.
 */
export function useCallWorkspaceState(calls: readonly Call[], openKeypad: () => void): CallWorkspaceState {
  const softphone = useSoftphone();
  const { answering, choose: chooseEndAndAnswer } = useEndAndAnswer(calls);
  const [onTab, setOnTab] = useState(false);
  const [known, setKnown] = useState<readonly string[]>(() => calls.map((call) => call.id));
  const [transferOffer, setTransferOffer] = useState<TransferOffer | null>(null);
  const [said, setSaid] = useState<SaidWords | null>(null);
  const [quiet, setQuiet] = useState<ReadonlySet<string>>(() => new Set());
  const [outcome, setOutcome] = useState<SaidWords | null>(null);
  const offers = useRef(0);
  const outcomeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Kept as state set during render (React's way of remembering a previous render's value).
  const ids = calls.map((call) => call.id);
  if (ids.length !== known.length || ids.some((id, i) => id !== known[i])) {
    setKnown(ids);
    if (ids.some((id) => !known.includes(id))) {
      setOnTab(false);
      // A new call is the news now.
      if (outcome) setOutcome(null);
    }
  }

  const screen = callScreenFor(calls, answering);
  const mustShow = waitingCall(calls) !== null || calls.some((call) => call.callState === 'emergency_failed');
  const view: CallView = screen === 'incoming' ? 'incoming' : screen === 'call' ? (onTab && !mustShow ? 'strip' : 'call') : 'tab';

  // Read by the workspace's functions when called, so that they stay the same functions.
  const latest = useRef({ calls, softphone, view, mustShow, openKeypad });
  latest.current = { calls, softphone, view, mustShow, openKeypad };

  const placeCall = useCallback((number: string) => {
    const { calls: now, softphone: phone } = latest.current;
    const onScreen = now.filter((call) => !isRingingIn(call));
    if (onScreen.length === 0 || (now.length < 2 && now.every((call) => call.callState === 'on_hold'))) {
      void phone.dial(number);
      return;
    }
    const current = callInProgress(now);
    if (current?.callState === 'connected' && current.merged !== true) {
      offers.current += 1;
      setTransferOffer({ callId: current.id, destination: number, n: offers.current });
    }
    setOnTab(false);
  }, []);

  const addCall = useCallback(() => {
    const { softphone: phone, openKeypad: open } = latest.current;
    void phone.holdForNewCall();
    setOnTab(true);
    open();
  }, []);

  const completeTransfer = useCallback(async (heldCallId: string, connectedCallId: string, words: string) => {
    const ids = [heldCallId, connectedCallId];
    setQuiet((was) => new Set([...was, ...ids]));
    try {
      await latest.current.softphone.completeTransfer(heldCallId, connectedCallId);
    } catch (failure) {
      setQuiet((was) => new Set([...was].filter((id) => !ids.includes(id))));
      throw failure;
    }
    setSaid((was) => ({ text: words, n: (was?.n ?? 0) + 1 }));
  }, []);

  const transferCall = useCallback(async (callId: string, destination: string, attended: boolean) => {
    const phone = latest.current.softphone;
    // An attended transfer is the gateway's consultation: its outcome is not known here.
    if (attended) return phone.transfer(destination, true, callId);
    setQuiet((was) => new Set([...was, callId]));
    try {
      await phone.transfer(destination, false, callId);
    } catch (failure) {
      setQuiet((was) => new Set([...was].filter((id) => id !== callId)));
      throw failure;
    }
    const words = `Transferred to ${destination}`;
    setSaid((was) => ({ text: words, n: (was?.n ?? 0) + 1 }));
    setOutcome((was) => ({ text: words, n: (was?.n ?? 0) + 1 }));
    if (outcomeTimer.current) clearTimeout(outcomeTimer.current);
    outcomeTimer.current = setTimeout(() => {
      outcomeTimer.current = null;
      setOutcome(null);
    }, OUTCOME_SHOWN_MS);
  }, []);

  useEffect(
    () => () => {
      if (outcomeTimer.current) clearTimeout(outcomeTimer.current);
    },
    [],
  );

  const workspace = useMemo<CallWorkspace>(
    () => ({
      placeCall,
      addCall,
      showCall: () => setOnTab(false),
      completeTransfer,
      transferCall,
      transferOffer,
      takeTransferOffer: (n) => setTransferOffer((offer) => (offer?.n === n ? null : offer)),
    }),
    [placeCall, addCall, completeTransfer, transferCall, transferOffer],
  );

  const chooseTab = useCallback(() => {
    const { view: shown, mustShow: stays } = latest.current;
    if (shown === 'call' && !stays) setOnTab(true);
  }, []);

  return { workspace, view, chooseTab, answering, chooseEndAndAnswer, said, quiet, outcome };
}
