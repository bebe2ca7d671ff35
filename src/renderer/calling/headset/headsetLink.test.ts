/*
 * Drives HeadsetLink against fake HID devices and an in-memory store, so that no hardware or
 * browser storage is needed. Input reports go in through the fake headset and come out as call
 * commands; call changes go in through setCall and come out as light reports recorded in the
 * headset's sent list. Each test builds its own link, so nothing carries over between them except
 * the timer mode, which the last test switches and restores.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHid, FakeHidDevice } from '../../../../test/fakeHid';
import { MUTE_ONLY, USB_HEADSET } from '../../../../test/headsetFixtures';
import { HEADSET_OPEN_FAILED, HEADSET_STORAGE_KEY, HeadsetLink, headsetKey, type HeadsetStatus } from './headsetLink';
import type { HeadsetCommand } from './headsetMachine';

function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

/**
 * Light reports leave through a promise chain that setCall does not return; a zero timeout lets
 * that chain run before sent is read.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(store = memoryStore()) {
  const hid = new FakeHid();
  const headset = new FakeHidDevice('Desk Headset', USB_HEADSET);
  const muteOnly = new FakeHidDevice('Mute Puck', MUTE_ONLY, 0x1, 0x2);
  hid.devices = [headset, muteOnly];
  const commands: HeadsetCommand[] = [];
  const statuses: HeadsetStatus[] = [];
  // The link reads this clock through now, so time stands still until a test calls tick.
  let clock = 0;
  const link = new HeadsetLink({
    hid,
    store,
    onCommand: (c) => commands.push(c),
    onStatus: (s) => statuses.push(s),
    now: () => clock,
  });
  return { hid, headset, link, commands, statuses, store, tick: (ms: number) => (clock += ms), last: () => statuses[statuses.length - 1] };
}

describe('HeadsetLink', () => {
  it('offers only devices with a hook switch, and remembers the choice', async () => {
    const t = setUp();
    await t.link.start();
    expect(t.last()?.devices).toEqual([{ key: headsetKey(t.headset), name: 'Desk Headset' }]);
    await t.link.choose(headsetKey(t.headset));
    expect(t.store.map.get(HEADSET_STORAGE_KEY)).toBe(headsetKey(t.headset));
    expect(t.last()).toMatchObject({ connected: true, error: null });
    await t.link.choose(null);
    expect(t.store.map.has(HEADSET_STORAGE_KEY)).toBe(false);
    expect(t.headset.opened).toBe(false);
  });

  it('reopens the remembered headset at start, lights the ring and answers from the hook switch', async () => {
    // The key holds the ids in hex without padding, here b0e:1:Desk Headset, and must equal the
    // fake's own key or start opens nothing.
    const remembered = headsetKey({ vendorId: 0x0b0e, productId: 0x0001, productName: 'Desk Headset' });
    const t = setUp(memoryStore({ [HEADSET_STORAGE_KEY]: remembered }));
    await t.link.start();
    expect(t.headset.opened).toBe(true);
    t.link.setCall({ phase: 'ringing', muted: false, onHold: false });
    await flush();
    expect(t.headset.sent.at(-1)).toEqual({ reportId: 2, data: [0b0100] });
    t.tick(1000);
    t.headset.input(2, 0b01); // lifted
    expect(t.commands).toEqual(['answer']);
    t.link.setCall({ phase: 'active', muted: false, onHold: false });
    // Repeats the lifted state during the active call; the next assertion shows that it adds no
    // second command.
    t.headset.input(2, 0b01); // the device confirms the Off-Hook light
    t.tick(1000);
    t.headset.input(2, 0b11); // mute press
    expect(t.commands).toEqual(['answer', 'toggleMute']);
    t.link.setCall({ phase: 'active', muted: true, onHold: false });
    t.tick(5000);
    t.headset.input(2, 0b00); // laid down
    expect(t.commands).toEqual(['answer', 'toggleMute', 'hangup']);
    t.link.setCall({ phase: 'idle', muted: false, onHold: false });
    await flush();
    // One report per step: idle on opening, ringing, active, active and muted, idle again. Input
    // reports send no lights themselves.
    expect(t.headset.sent.map((r) => r.data[0])).toEqual([0, 0b0100, 0b0001, 0b0011, 0]);
  });

  it('keeps the call through an unplug and restores the lights when plugged in again', async () => {
    const t = setUp();
    await t.link.start();
    await t.link.choose(headsetKey(t.headset));
    t.link.setCall({ phase: 'active', muted: true, onHold: false });
    t.hid.unplug(t.headset);
    expect(t.last()?.connected).toBe(false);
    // Unmuting while unplugged sends nothing but is remembered, so the lights return as 0b0001,
    // not 0b0011.
    t.link.setCall({ phase: 'active', muted: false, onHold: false });
    expect(t.commands).toEqual([]);
    t.hid.plug(t.headset);
    await flush();
    await flush();
    expect(t.last()?.connected).toBe(true);
    expect(t.headset.sent.at(-1)).toEqual({ reportId: 2, data: [0b0001] });
  });

  it('says so when the device refuses to open', async () => {
    const t = setUp();
    t.headset.failOpen = true;
    await t.link.start();
    await t.link.choose(headsetKey(t.headset));
    expect(t.last()).toMatchObject({ connected: false, error: HEADSET_OPEN_FAILED });
  });

  it('blinks the ring light for a test, then shows the call again', async () => {
    vi.useFakeTimers();
    try {
      const t = setUp();
      await t.link.start();
      await t.link.choose(headsetKey(t.headset));
      // Not awaited yet: the promise settles only after the blink timers have run, and those wait
      // for the next line.
      const done = t.link.test();
      await vi.runAllTimersAsync();
      await done;
      // The first 0 comes from opening, six reports make three blinks, and the last 0 restores the
      // idle call's lights.
      expect(t.headset.sent.map((r) => r.data[0])).toEqual([0, 0b0100, 0, 0b0100, 0, 0b0100, 0, 0]);
    } finally {
      // Runs even after a failed assertion, since flush in other tests needs real timers.
      vi.useRealTimers();
    }
  });
});
