/*
 * Exercises the checked view that `getDesktop` puts over the shell's bridge, using a fake desktop
 * that can emit pushes and count its listeners. Pushes go in through `emit`, and the tests compare
 * what handlers received, what was logged and how many bridge subscriptions remain. Console
 * methods are replaced by spies, so expected warnings and errors can be asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../test/fakeDesktop';
import type { DialRequest } from '../shared/ipc';
import { getDesktop } from './desktop';

// Gives `console` its real methods back, so a silenced warning or error cannot hide output from a
// later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('getDesktop', () => {
  it('hands handlers only pushes that pass their check, and logs the rest by kind alone', () => {
    const fake = installFakeDesktop();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dials: DialRequest[] = [];
    const actions: string[] = [];
    const desktop = getDesktop();
    desktop?.onDial((request) => dials.push(request));
    desktop?.onTrayAction((action) => actions.push(action));

    // The cast drops the typed payloads, which would not let malformed values be emitted.
    const emit = fake.emit as (name: string, payload: unknown) => void;
    emit('onDial', 'not-an-object');
    // An object, but with a null `number`, so it must be dropped; its URL carries a marker that
    // must not reach the log.
    emit('onDial', { number: null, rawUrl: 'kelvoro://auth/callback?code=secret' });
    emit('onTrayAction', null);
    emit('onDial', { number: '+15551234567', rawUrl: 'tel:+15551234567' });
    emit('onTrayAction', 'open');

    expect(dials).toEqual([{ number: '+15551234567', rawUrl: 'tel:+15551234567' }]);
    expect(actions).toEqual(['open']);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[bridge] ignored a malformed onDial push (string)',
      '[bridge] ignored a malformed onDial push (object)',
      '[bridge] ignored a malformed onTrayAction push (null)',
    ]);
    // Searches all arguments of each warning, not just the first one compared above.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
  });

  it('keeps a failing handler from stopping the others, detaches exactly one handler, and holds the bridge only while handlers remain', () => {
    const fake = installFakeDesktop();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const desktop = getDesktop();
    const detachFailing = desktop?.onShellAction(() => {
      throw new Error('screen failed');
    });
    const detachA = desktop?.onShellAction((action) => seen.push(`a ${action}`));
    const detachB = desktop?.onShellAction((action) => seen.push(`b ${action}`));
    fake.emit('onShellAction', 'show-recents');
    detachA?.();
    // Detaching twice must be harmless: the second call finds its holder gone and leaves `b`
    // attached.
    detachA?.();
    fake.emit('onShellAction', 'answer');
    expect(seen).toEqual(['a show-recents', 'b show-recents', 'b answer']);
    // The failing handler is still attached for both emits, so it is logged once for each.
    expect(error).toHaveBeenCalledTimes(2);
    // Two handlers remain, yet they share a single bridge subscription, which ends when the last
    // one detaches.
    expect(fake.listenerCount('onShellAction')).toBe(1);
    detachFailing?.();
    detachB?.();
    expect(fake.listenerCount('onShellAction')).toBe(0);
  });

  it('passes requests to the bridge as they are, and is the same view on every call', async () => {
    const fake = installFakeDesktop();
    await getDesktop()?.setPresence('dnd');
    expect(fake.calls.setPresence).toHaveBeenCalledWith('dnd');
    expect(getDesktop()).toBe(getDesktop());
  });
});
