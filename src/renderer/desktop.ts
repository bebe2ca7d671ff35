import { EVENT_NAMES, REQUEST_NAMES, type EventName, type RequestName, type VoiceDesktop, type VoiceDesktopEvents } from '../shared/ipc';
import { BRIDGE_REQUEST_TIMEOUT_MS, within } from './account/request';
import { checkPush } from '../shared/pushChecks';

declare global {
  interface Window {
    /** Published by the shell's preload (or the web preview host); absent in a bare browser. */
    voiceDesktop?: VoiceDesktop;
  }
}

const checked = new WeakMap<VoiceDesktop, VoiceDesktop>();

const UNBOUNDED: ReadonlySet<string> = new Set<RequestName>(['showIncomingCall', 'checkForUpdates']);

function describePayload(payload: unknown): string {
  if (payload === null) return 'null';
  return Array.isArray(payload) ? 'array' : typeof payload;
}

/**
 * A subscription whose handlers see only payloads that pass the event's check. The view
 * holds one subscription to the bridge per event while it has handlers, so each push is
 * checked once; one that does not fit is logged by its kind (never its content, which may
 * hold a sign-in code) and dropped, and a handler that fails is logged without keeping the
 * push from the others, so no push can take a screen down.
 */
function checkedSubscription<K extends EventName>(bridge: VoiceDesktop, event: K): VoiceDesktop[K] {
  const subscribe = bridge[event] as unknown as (handler: (payload: unknown) => void) => () => void;
  type Holder = { handler: (record: VoiceDesktopEvents[K]) => void };
  const holders = new Set<Holder>();
  let detachBridge: (() => void) | null = null;
  const deliver = (payload: unknown): void => {
    const record = checkPush(event, payload);
    if (record === null) {
      console.warn(`[bridge] ignored a malformed ${event} push (${describePayload(payload)})`);
      return;
    }
    for (const holder of [...holders]) {
      try {
        holder.handler(record);
      } catch (error) {
        console.error(`[bridge] a ${event} handler failed:`, error);
      }
    }
  };
  const guarded = (handler: (record: VoiceDesktopEvents[K]) => void): (() => void) => {
    if (typeof handler !== 'function') throw new TypeError(`${event} needs a handler function`);
    // A holder of its own per attachment, so detaching removes exactly this one.
    const holder: Holder = { handler };
    holders.add(holder);
    detachBridge ??= subscribe.call(bridge, deliver);
    return () => {
      if (!holders.delete(holder) || holders.size > 0) return;
      detachBridge?.();
      detachBridge = null;
    };
  };
  return guarded as unknown as VoiceDesktop[K];
}

function withCheckedPushes(bridge: VoiceDesktop): VoiceDesktop {
  // A plain object over the bridge, not a proxy: the shell's published object may be frozen.
  const view: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    const request = (...args: unknown[]) => (bridge[name] as (...a: unknown[]) => unknown)(...args);
    // A shell that never answers leaves no caller waiting: the request fails after its bound.
    // The incoming-call notice waits for the person, and the update check for the update
    // server (bounded by the shell's own updater): those are left to their owners.
    view[name] = UNBOUNDED.has(name)
      ? request
      : (...args: unknown[]) =>
          within(Promise.resolve(request(...args)), BRIDGE_REQUEST_TIMEOUT_MS, () => {
            throw new Error('The app did not answer.');
          });
  }
  for (const event of EVENT_NAMES) view[event] = checkedSubscription(bridge, event);
  return view as unknown as VoiceDesktop;
}

/**
 * The bridge to the shell, or none when the page runs without one. Its subscriptions
 * check every pushed payload before a handler sees it.
 */
export function getDesktop(): VoiceDesktop | undefined {
  const bridge = typeof window === 'undefined' ? undefined : window.voiceDesktop;
  if (bridge == null || (typeof bridge !== 'object' && typeof bridge !== 'function')) return undefined;
  let view = checked.get(bridge);
  if (view === undefined) {
    view = withCheckedPushes(bridge);
    checked.set(bridge, view);
  }
  return view;
}
