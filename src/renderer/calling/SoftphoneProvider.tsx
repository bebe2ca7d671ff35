import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DialRequest } from '../../shared/ipc';
import { createEngine, TRANSPORT, type SoftphoneEngine } from '#engine';
import { apiRequest } from '../account/api';
import { usePresence } from '../account/presence';
import { holdStartupRequests } from '../account/startupGate';
import { getSession } from '../account/session';
import { getDesktop } from '../desktop';
import type { CallState } from './engine/callState';
import { callButtonTarget, firstCallState, isRingingIn, ringingAlone, waitingCall, type CallButton } from './engine/callList';
import { getCallPreferences } from './callPreferences';
import { applyStoredShortcuts, releaseShortcuts } from './globalShortcuts';
import { dropHeldDial, takeHeldDial } from './heldDial';
import type { Call, CallMedia, CallQuality, LineState } from './engine/types';
import { sessionCallMemory } from './engine/callMemory';
import { createMissedCallBursts, ringTimeoutMs, type MissedCall } from './missedCalls';
import { normalizeDialNumber } from './numbers';
import { createLineRefresher } from './lineRefresh';
import { lineStreamOpener } from './lineStreamSource';
import { lineSpecsFrom, loadLineSpecs, takeEarlyLineSpecs } from './orgLines';
import { followRingOutputs } from './ringOutputs';
import { createRingtone, loadRingDevice, storeRingDevice, type Ringtone } from './ringtone';
import { createWaitingTone } from './waitingTone';

export { LINE_REFRESH_MS } from './lineRefresh';
export const AUDIO_ELEMENT_ID = 'remote-audio';

/** The engine operations the screens reach through the provider. */
type PassedOperations =
  | 'dial'
  | 'answer'
  | 'endAndAnswer'
  | 'hangup'
  | 'toggleMute'
  | 'toggleHold'
  | 'swap'
  | 'holdForNewCall'
  | 'completeTransfer'
  | 'merge'
  | 'split'
  | 'transfer'
  | 'sendDtmf'
  | 'setInputDevice'
  | 'setOutputDevice'
  | 'getInputDeviceId'
  | 'getOutputDeviceId'
  | 'selectOutboundOrg';

/** What the screens get from `useSoftphone`. */
export type SoftphoneValue = Pick<SoftphoneEngine, PassedOperations> & {
  /** Every call, the one in progress first, then a call waiting, then held calls. */
  calls: readonly Call[];
  /** The first call's record (the idle record without a call). */
  state: CallState;
  lines: LineState[];
  selectedOrgId: string | null;
  /** The transport the build carries: "livekit" or "telnyx". */
  transport: string;
  /** How the media client rates the call in progress; none before it has, or without a call. */
  connectionQuality: CallQuality | null;
  /** The microphone track the call sends, for a level meter; none outside a connected call. */
  micTrack: MediaStreamTrack | null;
  /** What the call screen says of the audio devices for a while ("Microphone disconnected — using …"); none says nothing. */
  deviceNotice: string | null;
  /**
   * Every dial request the provider places, pushed ones and the one held from start-up
   * alike, so that the keypad can show the number; answers a remover.
   */
  subscribeDialRequests(handler: (request: DialRequest) => void): () => void;
  /** The speaker the ring uses; null follows the call speaker. */
  getRingDeviceId(): string | null;
  setRingDevice(deviceId: string | null): void;
  /** The ring is due but the page may not play sound until the person clicks in it. */
  ringSoundBlocked: boolean;
  /** Called from a click: lets the ring sound. */
  unlockRingSound(): void;
};

const NO_MEDIA: CallMedia = { connectionQuality: null, micTrack: null };

const SoftphoneContext = createContext<SoftphoneValue | null>(null);

const NO_CALLS: readonly Call[] = Object.freeze([]) as readonly Call[];

/**
 * Whether the person is on a call, for the tray: from placing a call until it is over, and
 * from answering one. A call still ringing in, or one that failed, is not a call in progress.
 */
export function callInProgress(state: Pick<CallState, 'callState'>): boolean {
  switch (state.callState) {
    case 'idle':
    case 'ringing':
    case 'failed':
    case 'emergency_failed':
      return false;
    default:
      return true;
  }
}

/** Carries out a button that names no call (a global shortcut, the headset's) on the call it means. */
export function pressCallButton(engine: Pick<SoftphoneEngine, 'getCalls' | 'answer' | 'hangup' | 'toggleMute'>, button: CallButton): void {
  const target = callButtonTarget(button, engine.getCalls());
  if (!target) return;
  if (target.operation === 'answer') void engine.answer(target.callId);
  else if (target.operation === 'hangup') void engine.hangup(target.callId);
  else engine.toggleMute(target.callId);
}

/** The dial request's number and extension as the engine takes them. */
function placeDial(engine: SoftphoneEngine, request: DialRequest): Promise<void> {
  const number = normalizeDialNumber(request.number);
  return request.extension ? engine.dial(number, undefined, { postDial: request.extension }) : engine.dial(number);
}

/**
 * Holds the build's call engine for the signed-in workspace: turns the person's
 * organisations into lines, keeps them fresh, connects the shell's pushed events and
 * publishes the call to the screens. Lives inside the presence provider.
 */
export function SoftphoneProvider({ children }: { children: ReactNode }) {
  const [calls, setCalls] = useState<readonly Call[]>(NO_CALLS);
  const [lines, setLines] = useState<LineState[]>([]);
  const [selectedOrgId, setSelectedOrgId] = useState<string | null>(null);
  const [media, setMedia] = useState<CallMedia>(NO_MEDIA);
  const engineRef = useRef<SoftphoneEngine | null>(null);
  const ringtoneRef = useRef<Ringtone | null>(null);
  const waitingToneRef = useRef<ReturnType<typeof createWaitingTone> | null>(null);
  const [ringSoundBlocked, setRingSoundBlocked] = useState(false);
  // Operations called before the engine exists (a screen's own mount effects run before this
  // provider's) wait here and run, in order, once it does.
  const waitingRef = useRef<Array<(engine: SoftphoneEngine) => void>>([]);
  const dialHandlersRef = useRef(new Set<(request: DialRequest) => void>());
  const presence = usePresence();
  const presenceRef = useRef(presence);
  presenceRef.current = presence;
  const releaseStartupRef = useRef<(() => void) | null>(null);

  // Before any screen's first request (layout effects run before every passive one): the
  // workspace's other start-up requests wait until the lines are up.
  useLayoutEffect(() => {
    const release = holdStartupRequests();
    releaseStartupRef.current = release;
    return () => {
      release();
      releaseStartupRef.current = null;
    };
  }, []);

  useEffect(() => {
    const inDnd = () => presenceRef.current.status === 'dnd';
    const bursts = createMissedCallBursts();
    const onMissedCall = (missed: MissedCall): void => {
      const desktop = getDesktop();
      if (!desktop) return;
      try {
        desktop.showMissedCall(bursts.notice(missed, inDnd(), Date.now())).catch(() => {});
      } catch {
        // a shell that refuses at once changes nothing here
      }
    };
    // Streams the start-up opened for these tokens are taken over, with what they already heard.
    const streams = lineStreamOpener(getDesktop());
    const engine: SoftphoneEngine = createEngine({
      audioElementId: AUDIO_ELEMENT_ID,
      openLineStream: (token) => streams.open(token),
      apiRequest,
      desktop: getDesktop,
      // A refused line token is renewed at once (the refresher paces repeated refusals).
      onLineTokenRefused: () => refresher.renew(),
      onMissedCall,
      ringTimeoutMs: () => ringTimeoutMs(getCallPreferences().ringTimeoutS),
      // Do Not Disturb: the call shows in the window only, with no notice and no sound.
      quietRing: inDnd,
      callWaiting: () => getCallPreferences().callWaiting,
      // Per organisation: a reload takes up the calls of the workspace it reloads, never another's.
      callMemory: sessionCallMemory(`kelvoro.callsInProgress.${getSession()?.org?.id ?? ''}`),
    });
    const tellDialHandlers = (request: DialRequest): void => {
      for (const handler of [...dialHandlersRef.current]) handler(request);
    };
    const refresher = createLineRefresher({
      // The first answer is the one asked for at start-up, when there is one.
      load: () => takeEarlyLineSpecs() ?? loadLineSpecs(),
      fallback: () => lineSpecsFrom([], getSession()),
      register: (specs) => {
        engine.registerLines(specs);
        // No line to wait for.
        if (specs.length === 0) releaseStartupRef.current?.();
      },
      onFirstRegistered: () => {
        streams.dropWarm();
        // A link that started the app is placed once its line is known.
        const early = takeHeldDial();
        if (early) {
          tellDialHandlers(early);
          void placeDial(engine, early);
        }
      },
    });

    engineRef.current = engine;
    const ringtone = createRingtone({ onBlockedChange: (blocked) => setRingSoundBlocked(blocked) });
    ringtoneRef.current = ringtone;
    // A ring speaker unplugged does not take the ring with it: it sounds on the call speaker meanwhile.
    const stopFollowingOutputs = followRingOutputs(ringtone, typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
    const waitingTone = createWaitingTone();
    waitingToneRef.current = waitingTone;
    let ended = false;

    const unsubscribeState = engine.subscribe((next) => {
      if (ended) return;
      // The screens first: the incoming screen is drawn before the ring's audio starts.
      setCalls(next);
      presenceRef.current.setCallInProgress(next.some(callInProgress));
      if (ringingAlone(next) && !inDnd()) ringtone.start(engine.getOutputDeviceId() ?? undefined);
      else ringtone.stop();
      // A call waiting beeps softly in the call's own speaker, never over it with the ring.
      if (waitingCall(next) && !inDnd()) waitingTone.start(engine.getOutputDeviceId());
      else waitingTone.stop();
    });
    const unsubscribeMedia = engine.subscribeMedia?.((next) => {
      if (!ended) setMedia(next);
    });
    const unsubscribeLines = engine.subscribeLines((nextLines, selected) => {
      if (ended) return;
      if (nextLines.length > 0 && nextLines.every((line) => line.status === 'online')) refresher.linesHealthy();
      // Up means every line has an answer from the gateway, whatever it was.
      if (nextLines.length > 0 && nextLines.every((line) => line.status !== 'connecting')) releaseStartupRef.current?.();
      setLines(nextLines);
      setSelectedOrgId(selected);
    });

    refresher.start();

    const desktop = getDesktop();
    const unsubscribers: Array<() => void> = [];
    if (desktop) {
      unsubscribers.push(
        desktop.onDial((request) => {
          // The newest request wins over one kept from start-up.
          dropHeldDial();
          tellDialHandlers(request);
          void placeDial(engine, request);
        }),
        desktop.onIncomingCallAction(({ callId, action }) => {
          // The notice names its call: a choice for a call that no longer rings touches nothing.
          const call = engine.getCalls().find((c) => isRingingIn(c) && c.callInfo?.roomName === callId);
          if (!call) return;
          if (action === 'answer') void engine.answer(call.id);
          else if (action === 'decline') void engine.hangup(call.id);
        }),
        desktop.onTrayAction((action) => {
          if (action !== 'toggle-dnd') return;
          // Through the presence provider, judged on its latest choice (not the one last drawn),
          // so that a burst of toggles ends where it should and the gateway, menu and tray agree.
          presenceRef.current.toggleDnd();
        }),
        desktop.onShellAction((action) => {
          if (action === 'answer') pressCallButton(engine, 'answer');
          else if (action === 'toggle-mute') pressCallButton(engine, 'mute');
          else if (action === 'hangup') pressCallButton(engine, 'hangup');
        }),
      );
      void applyStoredShortcuts();
    }

    for (const run of waitingRef.current.splice(0)) run(engine);

    return () => {
      ended = true;
      unsubscribeState();
      unsubscribeLines();
      unsubscribeMedia?.();
      for (const unsubscribe of unsubscribers) unsubscribe();
      refresher.stop();
      if (desktop) releaseShortcuts();
      stopFollowingOutputs();
      ringtone.stop();
      ringtone.dispose();
      waitingTone.dispose();
      if (waitingToneRef.current === waitingTone) waitingToneRef.current = null;
      setRingSoundBlocked(false);
      engine.destroy();
      if (engineRef.current === engine) engineRef.current = null;
      if (ringtoneRef.current === ringtone) ringtoneRef.current = null;
    };
  }, []);

  const operations = useMemo(() => {
    /** Runs `use` on the engine now, or as soon as it exists; answers what `use` answers. */
    function withEngine<T>(use: (engine: SoftphoneEngine) => T | Promise<T>): Promise<T> {
      const current = engineRef.current;
      if (current) return Promise.resolve(use(current));
      return new Promise<T>((resolve, reject) => {
        waitingRef.current.push((engine) => {
          try {
            Promise.resolve(use(engine)).then(resolve, reject);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
    }
    return {
      transport: TRANSPORT,
      dial: (number: string, orgId?: string) => withEngine((e) => e.dial(normalizeDialNumber(number), orgId)),
      answer: (callId?: string) => withEngine((e) => e.answer(callId)),
      endAndAnswer: (callId: string) => withEngine((e) => e.endAndAnswer(callId)),
      hangup: (callId?: string) => withEngine((e) => e.hangup(callId)),
      toggleMute: (callId?: string) => void withEngine((e) => e.toggleMute(callId)),
      toggleHold: (callId?: string) => withEngine((e) => e.toggleHold(callId)),
      swap: () => withEngine((e) => e.swap()),
      holdForNewCall: () => withEngine((e) => e.holdForNewCall()),
      completeTransfer: (heldCallId: string, connectedCallId: string) => withEngine((e) => e.completeTransfer(heldCallId, connectedCallId)),
      merge: () => withEngine((e) => e.merge()),
      split: (keepCallId: string) => withEngine((e) => e.split(keepCallId)),
      transfer: (destination: string, attended = false, callId?: string) =>
        withEngine((e) => e.transfer(normalizeDialNumber(destination), attended, callId)),
      sendDtmf: (digits: string, callId?: string) => withEngine((e) => e.sendDtmf(digits, callId)),
      setInputDevice: (deviceId: string) => withEngine((e) => e.setInputDevice(deviceId)),
      setOutputDevice: (deviceId: string) => {
        void withEngine((e) => e.setOutputDevice(deviceId));
        void ringtoneRef.current?.setSinkId(deviceId);
      },
      getInputDeviceId: () => engineRef.current?.getInputDeviceId() ?? null,
      getOutputDeviceId: () => engineRef.current?.getOutputDeviceId() ?? null,
      selectOutboundOrg: (orgId: string) => void withEngine((e) => e.selectOutboundOrg(orgId)),
      subscribeDialRequests: (handler: (request: DialRequest) => void) => {
        const handlers = dialHandlersRef.current;
        handlers.add(handler);
        return () => void handlers.delete(handler);
      },
      getRingDeviceId: () => ringtoneRef.current?.getRingDevice() ?? loadRingDevice(),
      setRingDevice: (deviceId: string | null) => {
        storeRingDevice(deviceId);
        ringtoneRef.current?.setRingDevice(deviceId);
      },
      unlockRingSound: () => ringtoneRef.current?.unlock(),
    };
  }, []);

  // Do Not Disturb chosen while a call rings silences the ring, and the call-waiting tone, at once.
  useEffect(() => {
    if (presence.status !== 'dnd') return;
    ringtoneRef.current?.stop();
    waitingToneRef.current?.stop();
  }, [presence.status]);

  const value = useMemo<SoftphoneValue>(
    () => ({
      ...operations,
      calls,
      state: firstCallState(calls),
      lines,
      selectedOrgId,
      connectionQuality: media.connectionQuality,
      micTrack: media.micTrack,
      deviceNotice: media.deviceNotice ?? null,
      ringSoundBlocked,
    }),
    [operations, calls, lines, selectedOrgId, media, ringSoundBlocked],
  );
  return <SoftphoneContext.Provider value={value}>{children}</SoftphoneContext.Provider>;
}

export function useSoftphone(): SoftphoneValue {
  const value = useContext(SoftphoneContext);
  if (!value) throw new Error('useSoftphone must be used within SoftphoneProvider');
  return value;
}
