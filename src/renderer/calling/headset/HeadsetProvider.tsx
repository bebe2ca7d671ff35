/*
 * Joins one headset link to the softphone and shares its status and actions through a React
 * context. Calls flow down: a changed call list is reduced by headsetCall and handed to the link.
 * Button commands flow back up: run finds the call they apply to and acts on the softphone.
 * Without WebHID no link is created, and the actions do nothing.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { callButtonTarget } from '../engine/callList';
import { useSoftphone } from '../SoftphoneProvider';
import { headsetCall, type HeadsetCommand } from './headsetMachine';
import { HeadsetLink, type HeadsetStatus, type KeyValueStore } from './headsetLink';
import { webHid } from './webhid';

export interface HeadsetValue extends HeadsetStatus {
  /** WebHID exists in this window. */
  available: boolean;
  choose(key: string | null): void;
  /** Asks the browser for headsets it has not offered yet. */
  find(): void;
  test(): void;
}

const EMPTY: HeadsetStatus = { devices: [], chosenKey: null, connected: false, error: null };
const HeadsetContext = createContext<HeadsetValue | null>(null);

function pageStore(): KeyValueStore | null {
  try {
    // Reading localStorage can itself throw when storage is blocked; with null the choice is still
    // usable but not remembered.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Ties the chosen headset's buttons and lights to the call of the surrounding softphone
 * provider, for as long as the workspace lives.
 */
export function HeadsetProvider({ children }: { children: ReactNode }) {
  const softphone = useSoftphone();
  const operations = useRef(softphone);
  // Refreshed on each render so that run, created once per link, acts on the current calls and not
  // on those of the first render.
  operations.current = softphone;
  const [status, setStatus] = useState<HeadsetStatus>(EMPTY);
  const [link, setLink] = useState<HeadsetLink | null>(null);
  const hid = useMemo(() => webHid(), []);

  useEffect(() => {
    if (!hid) return undefined;
    const run = (command: HeadsetCommand): void => {
      const phone = operations.current;
      const target = callButtonTarget(command === 'toggleMute' ? 'mute' : command, phone.calls);
      if (!target) return;
      if (target.operation === 'answer') void phone.answer(target.callId);
      else if (target.operation === 'hangup') void phone.hangup(target.callId);
      else phone.toggleMute(target.callId);
    };
    const created = new HeadsetLink({ hid, store: pageStore(), onCommand: run, onStatus: setStatus });
    // Set before start, so a remembered headset that opens at once gets the lights of the present
    // call instead of the idle ones.
    created.setCall(headsetCall(operations.current.calls));
    setLink(created);
    void created.start();
    return () => {
      void created.stop();
    };
  }, [hid]);

  const { calls } = softphone;
  useEffect(() => {
    // Also runs once the link is stored; with an unchanged call the machine finds equal lights and
    // sends nothing.
    link?.setCall(headsetCall(calls));
  }, [link, calls]);

  const value = useMemo<HeadsetValue>(
    () => ({
      ...status,
      available: hid !== null,
      choose: (key) => void link?.choose(key),
      find: () => void link?.find(),
      test: () => void link?.test(),
    }),
    [status, hid, link],
  );
  return <HeadsetContext.Provider value={value}>{children}</HeadsetContext.Provider>;
}

/** The headset binding of the workspace; outside one, a binding that offers nothing. */
export function useHeadset(): HeadsetValue {
  return (
    useContext(HeadsetContext) ?? { ...EMPTY, available: false, choose: () => undefined, find: () => undefined, test: () => undefined }
  );
}
