// Publishes `voiceDesktop` to the page: the contract's request operations and
// subscriptions, derived from `IpcChannel`, and nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  EVENT_NAMES,
  IpcChannel,
  REQUEST_NAMES,
  type EventName,
  type VoiceDesktop,
  type VoiceDesktopEvents,
  type VoiceDesktopRequests,
  type VoiceDesktopSubscriptions,
} from '../shared/ipc';

export type BridgeTransport = Pick<typeof ipcRenderer, 'invoke' | 'on' | 'removeListener'>;

/** Electron wraps a refusal as "Error invoking remote method '…': Error: message"; the page gets the message alone. */
export function refusalMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^(?:[A-Za-z]*Error): /, '');
}

export function createVoiceDesktop(transport: BridgeTransport): VoiceDesktop {
  const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of REQUEST_NAMES) {
    const channel = IpcChannel.requests[name];
    requests[name] = async (...args) => {
      try {
        return await transport.invoke(channel, ...args);
      } catch (error) {
        throw new Error(refusalMessage(error), { cause: error });
      }
    };
  }
  const subscriptions: Record<string, (handler: (event: unknown) => void) => () => void> = {};
  for (const name of EVENT_NAMES) {
    subscriptions[name] = subscriber(transport, name);
  }
  return { ...requests, ...subscriptions } as unknown as VoiceDesktopRequests & VoiceDesktopSubscriptions;
}

function subscriber<K extends EventName>(transport: BridgeTransport, name: K) {
  const channel = IpcChannel.events[name];
  return (handler: (event: VoiceDesktopEvents[K]) => void): (() => void) => {
    if (typeof handler !== 'function') throw new TypeError(`${name} needs a handler function`);
    // A listener of its own per attachment, so detaching removes exactly this one
    // even when the same handler was attached twice.
    const listener = (_event: IpcRendererEvent, payload: VoiceDesktopEvents[K]): void => handler(payload);
    transport.on(channel, listener);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      transport.removeListener(channel, listener);
    };
  };
}

contextBridge.exposeInMainWorld('voiceDesktop', createVoiceDesktop(ipcRenderer));
