// The page tests' fake must behave as the preload and the shell do, or it hides page faults.
import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, REQUEST_NAMES } from '../src/shared/ipc';
import { createFakeDesktop } from './fakeDesktop';

describe('the fake bridge', () => {
  it('offers exactly the published operations', () => {
    // Both lists are sorted, so only membership matters: an operation missing from the fake fails
    // here, and so does an extra one.
    expect(Object.keys(createFakeDesktop().desktop).sort()).toEqual([...REQUEST_NAMES, ...EVENT_NAMES].sort());
  });

  it('refuses credential keys and values as the shell does, value first', async () => {
    const { desktop, store } = createFakeDesktop();
    // 262144 characters is the longest value accepted; one more is refused on the next line.
    await expect(desktop.secureSet('voice.desktop.session', 'x'.repeat(262144))).resolves.toBeUndefined();
    await expect(desktop.secureSet('voice.desktop.session', 'x'.repeat(262145))).rejects.toThrow(/^bad secure value$/);
    // Key and value are both bad here, so the message shows which check ran first.
    await expect(desktop.secureSet('bad key', 'x'.repeat(262145))).rejects.toThrow(/^bad secure value$/);
    await expect(desktop.secureGet('bad key')).rejects.toThrow(/^bad secure key$/);
    await expect(desktop.secureDelete('')).rejects.toThrow(/^bad secure key$/);
    // None of the refused calls left an entry behind.
    expect([...store.keys()]).toEqual(['voice.desktop.session']);
  });

  it('keeps one attachment per subscription, like the preload', () => {
    const fake = createFakeDesktop();
    const handler = vi.fn();
    const off = fake.desktop.onDial(handler);
    fake.desktop.onDial(handler);
    fake.emit('onDial', { number: '1', rawUrl: 'tel:1' });
    // One handler attached twice is two attachments, hence two calls.
    expect(handler).toHaveBeenCalledTimes(2);
    off();
    fake.emit('onDial', { number: '1', rawUrl: 'tel:1' });
    // The first detach leaves the second attachment in place, so this emit adds one call: 2 + 1 =
    // 3.
    expect(handler).toHaveBeenCalledTimes(3);
    expect(fake.listenerCount('onDial')).toBe(1);
  });
});
