/*
 * Runs the real preload script against a fake Electron and inspects the object it publishes to the
 * page. Requests are followed through `invoke` out and back, events from a fake emit to the page's
 * handlers. Each test loads its own bridge, so no listeners or recorded calls are shared on
 * purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, IpcChannel, REQUEST_NAMES, type VoiceDesktop } from '../shared/ipc';

vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy));

/**
 * Importing preload publishes the bridge as a side effect of its top level, so the module registry
 * is reset first; otherwise a second import would reuse the evaluated module and publish nothing.
 */
async function load() {
  vi.resetModules();
  const fake = await import('../../test/fakeElectron');
  await import('./preload');
  const api = fake.electronModule.contextBridge.exposed.get('voiceDesktop') as VoiceDesktop;
  return { api, ipc: fake.electronModule.ipcRenderer };
}

describe('the published bridge', () => {
  it('holds exactly the fifteen requests and five subscriptions, all functions', async () => {
    const { api } = await load();
    expect(Object.keys(api).sort()).toEqual([...REQUEST_NAMES, ...EVENT_NAMES].sort());
    expect(Object.values(api).every((v) => typeof v === 'function')).toBe(true);
  });

  it("sends each request on its contract channel and rejects with the shell's message alone", async () => {
    const { api, ipc } = await load();
    ipc.answer = (channel) => {
      // Both prefixes must go: the remote-method wrapper is stripped first, then "Error: ",
      // leaving "bad secure key". The anchored pattern below fails if either remains.
      if (channel === IpcChannel.requests.secureGet) throw new Error(`Error invoking remote method '${channel}': Error: bad secure key`);
      return 'ok';
    };
    await expect(api.secureSet('k', 'v')).resolves.toBe('ok');
    expect(ipc.invoked).toEqual([{ channel: IpcChannel.requests.secureSet, args: ['k', 'v'] }]);
    await expect(api.secureGet('bad key')).rejects.toThrow(/^bad secure key$/);
  });

  it('detaches exactly the handler it attached, even one attached twice', async () => {
    const { api, ipc } = await load();
    const a = vi.fn();
    const b = vi.fn();
    const offA1 = api.onDial(a);
    api.onDial(a);
    api.onDial(b);
    const request = { number: '1', rawUrl: 'tel:1' };
    ipc.emit(IpcChannel.events.onDial, {}, request);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledWith(request);
    // The second call must do nothing. Of three listeners two remain, so the next emit raises `a`
    // from 2 calls to 3, not to 4.
    offA1();
    offA1();
    ipc.emit(IpcChannel.events.onDial, {}, request);
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
    expect(ipc.listenerCount(IpcChannel.events.onDial)).toBe(2);
    ipc.emit(IpcChannel.events.onTrayAction, {}, 'open');
    expect(b).toHaveBeenCalledTimes(2);
  });
});
