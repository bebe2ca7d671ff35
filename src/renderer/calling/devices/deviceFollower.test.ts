/*
 * Drives DeviceFollower against a fake browser device list and a fake host, on fake timers. Tests
 * plug or unplug devices, end the capture or report a choice, let the pending work run with
 * settle, then read what the follower asked of the host: recaptures, speaker routes and notices.
 * The host closes the loop, because a successful recapture rewrites the microphone in use that the
 * follower reads next. The settle after construction lets the follower take in the starting list
 * before a test changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_NOTICE_MS, DeviceFollower, RECAPTURE_TRIES, type FollowerHost } from './deviceFollower';
import type { InUse } from './deviceRules';
import { FakeMediaDevices, HEADPHONES, HEADSET_MIC, mic } from '../../../../test/fakeMediaDevices';

const HEADSET = HEADSET_MIC;

/** The calls as the follower sees them: one capture, which a recapture moves, and their speaker. */
function fakeHost(start: InUse | null = { deviceId: 'headset', groupId: 'g-headset', ended: false }) {
  // Shared and mutable: the host reads these at each call, so a test can change the choice, the
  // capture or the failure count after the follower is built.
  const state = {
    input: 'headset' as string | null,
    output: 'phones' as string | null,
    inUse: start,
    playing: true,
    notices: [] as Array<string | null>,
    recaptures: [] as Array<string | null>,
    routes: [] as string[],
    /** How many recaptures still leave the capture ended. */
    failing: 0,
  };
  const host: FollowerHost = {
    chosenInput: () => state.input,
    chosenOutput: () => state.output,
    // The id is recorded before any exit, so tries without a call and tries that fail count too. A
    // failed try resolves normally and leaves inUse as it was, so only microphoneInUse shows that
    // the capture is still ended.
    recapture: async (deviceId) => {
      state.recaptures.push(deviceId);
      if (state.inUse === null) return;
      if (state.failing > 0) {
        state.failing -= 1;
        return;
      }
      // The group comes from the current list, so 'default' takes the group of the device behind
      // it, and an id no longer listed gets an empty one.
      const group = media.devices.find((d) => d.kind === 'audioinput' && d.deviceId === deviceId)?.groupId ?? '';
      state.inUse = { deviceId, groupId: group, ended: false };
    },
    route: (sink) => void state.routes.push(sink),
    microphoneInUse: () => state.inUse,
    playing: () => state.playing,
    notice: (text) => void state.notices.push(text),
    log: () => undefined,
  };
  return { state, host };
}

let media: FakeMediaDevices;

/**
 * Zero milliseconds still runs pending promise callbacks and timers already due; a larger value
 * also lets retry and notice timers fire.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  media = new FakeMediaDevices();
});
afterEach(() => vi.useRealTimers());

describe('a microphone that goes away', () => {
  it('captures every call again from the system default within the retries, says so, and the notice goes after a while', async () => {
    const { state, host } = fakeHost();
    const follower = new DeviceFollower(host, media);
    await settle();
    // The list is replaced without media.change, so captureEnded is what tells the follower to
    // look.
    media.devices = media.devices.filter((d) => d !== HEADSET);
    state.inUse = { ...(state.inUse as InUse), ended: true };
    follower.captureEnded();
    await settle();
    expect(state.recaptures).toEqual(['default']);
    expect(state.notices).toEqual(['Microphone disconnected — using Built-in Microphone']);
    // New calls open on the default too while the headset is away.
    expect(follower.inputForCapture()).toBe('default');
    await settle(DEVICE_NOTICE_MS);
    expect(state.notices.at(-1)).toBeNull();
  });

  it('is seen from the device list alone, before its capture ends', async () => {
    const { state, host } = fakeHost();
    new DeviceFollower(host, media);
    await settle();
    media.change(media.devices.filter((d) => d !== HEADSET));
    await settle();
    expect(state.recaptures).toEqual(['default']);
    expect(state.notices).toEqual(['Microphone disconnected — using Built-in Microphone']);
  });

  it('goes back to the chosen microphone when it is plugged in again', async () => {
    // The call already runs on the default while the choice is still 'headset', as after a
    // disconnect. Nothing is recaptured until the chosen microphone is back in the list.
    const { state, host } = fakeHost({ deviceId: 'default', groupId: 'g-builtin', ended: false });
    media.devices = media.devices.filter((d) => d !== HEADSET);
    const follower = new DeviceFollower(host, media);
    await settle();
    expect(state.recaptures).toEqual([]);
    media.change([...media.devices, HEADSET]);
    await settle();
    expect(state.recaptures).toEqual(['headset']);
    expect(state.notices).toEqual(['Microphone reconnected — using USB Headset']);
    expect(follower.inputForCapture()).toBe('headset');
  });

  it('one review serves several reports that come together', async () => {
    const { state, host } = fakeHost();
    const follower = new DeviceFollower(host, media);
    await settle();
    media.devices = media.devices.filter((d) => d !== HEADSET);
    state.inUse = { ...(state.inUse as InUse), ended: true };
    // Three reports arrive before any pending work can run; handled one by one they could
    // recapture more than once.
    follower.captureEnded();
    follower.captureEnded();
    media.dispatchEvent(new Event('devicechange'));
    await settle();
    expect(state.recaptures).toEqual(['default']);
  });

  it('tries again while the capture will not open, and says so when no microphone is left', async () => {
    const { state, host } = fakeHost();
    const follower = new DeviceFollower(host, media);
    await settle();
    // The first try on 'default' leaves the capture ended and the second opens it: two recaptures,
    // but a single notice.
    state.failing = 1;
    state.inUse = { ...(state.inUse as InUse), ended: true };
    media.devices = media.devices.filter((d) => d !== HEADSET);
    follower.captureEnded();
    await settle(2000);
    expect(state.recaptures).toEqual(['default', 'default']);
    expect(state.notices).toEqual(['Microphone disconnected — using Built-in Microphone']);

    // Enough failures to outlast the retries, and no audio input left in the list to name in the
    // notice.
    state.failing = RECAPTURE_TRIES;
    state.inUse = { ...(state.inUse as InUse), ended: true };
    media.devices = media.devices.filter((d) => d.kind !== 'audioinput');
    follower.captureEnded();
    await settle(2000);
    expect(state.notices.at(-1)).toBe('Microphone disconnected — no other microphone found');
  });
});

describe('following the system default', () => {
  it('captures again when the default moves, only while "System default" is chosen', async () => {
    const { state, host } = fakeHost({ deviceId: 'default', groupId: 'g-builtin', ended: false });
    state.input = 'default';
    new DeviceFollower(host, media);
    await settle();
    // The entry keeps the id 'default' and only its group and label change, so the move shows only
    // by comparing groups: 'g-builtin' in use against 'g-headset' listed.
    const headsetDefault = [
      mic('default', 'g-headset', 'Default - USB Headset'),
      ...media.devices.filter((d) => d.deviceId !== 'default' || d.kind !== 'audioinput'),
    ];
    media.change(headsetDefault);
    await settle();
    expect(state.recaptures).toEqual(['default']);
    expect(state.notices).toEqual(['Microphone changed — using USB Headset']);

    // With a device chosen, the default moving changes nothing.
    state.input = 'headset';
    state.inUse = { deviceId: 'headset', groupId: 'g-headset', ended: false };
    // slice(1) drops the earlier default entry, which stands first, so the list holds one default.
    // The single recapture expected below is the one from before.
    media.change([mic('default', 'g-builtin', 'Default - Built-in Microphone'), ...headsetDefault.slice(1)]);
    await settle();
    expect(state.recaptures).toEqual(['default']);
  });
});

describe('the person choosing', () => {
  it('captures from a microphone plugged in a moment ago, and says nothing of it', async () => {
    const { state, host } = fakeHost({ deviceId: 'default', groupId: 'g-builtin', ended: false });
    media.devices = media.devices.filter((d) => d !== HEADSET);
    const follower = new DeviceFollower(host, media);
    await settle();
    // A push raises no devicechange event, so inputChosen has to read the list afresh to find the
    // headset.
    media.devices.push(HEADSET);
    state.input = 'headset';
    await follower.inputChosen();
    expect(state.recaptures).toEqual(['headset']);
    expect(state.notices).toEqual([]);
  });

  it('tells the engine of a choice made outside a call too', async () => {
    // With null there is no capture to move, yet the host must still be handed the chosen id.
    const { state, host } = fakeHost(null);
    const follower = new DeviceFollower(host, media);
    await settle();
    await follower.inputChosen();
    expect(state.recaptures).toEqual(['headset']);
  });

  it('captures again when the processing changes', async () => {
    const { state, host } = fakeHost();
    const follower = new DeviceFollower(host, media);
    await settle();
    // The microphone in use already matches the choice, so comparing devices alone would find
    // nothing to do.
    await follower.processingChanged();
    expect(state.recaptures).toEqual(['headset']);
  });
});

describe('the speaker', () => {
  it('moves the calls to the default when the chosen speaker goes, back when it returns, and says so only during a call', async () => {
    const { state, host } = fakeHost();
    const follower = new DeviceFollower(host, media);
    follower.outputChosen();
    await settle();
    expect(state.routes).toEqual(['phones']);
    media.change(media.devices.filter((d) => d !== HEADPHONES));
    await settle();
    // The default named by its device, so that the element really moves.
    expect(state.routes).toEqual(['phones', 'desk']);
    expect(state.notices).toEqual(['Speaker disconnected — using Desk Speakers']);
    expect(follower.outputForPlayback()).toBe('desk');

    // Without a call playing the route still moves back, but no notice is added. The clock has not
    // advanced either, so the null that clears the first notice is not in the list.
    state.playing = false;
    media.change([...media.devices, HEADPHONES]);
    await settle();
    expect(state.routes.at(-1)).toBe('phones');
    expect(state.notices).toHaveLength(1);
  });
});

describe('the list', () => {
  it("takes the browser's list without ids (capture not yet allowed) for none, and keeps the choice", async () => {
    // Taken at face value, a list with empty ids would make 'headset' look unplugged and the
    // answer would become 'default'.
    media.devices = [mic('', '', ''), { ...mic('', '', ''), kind: 'audiooutput' }];
    const { host } = fakeHost(null);
    const follower = new DeviceFollower(host, media);
    await settle();
    expect(follower.inputForCapture()).toBe('headset');
  });

  it('stops listening when stopped', async () => {
    const { state, host } = fakeHost();
    const follower = new DeviceFollower(host, media);
    await settle();
    // The same unplugging recaptures from 'default' while the follower listens, so an empty list
    // here shows that it no longer reacts.
    follower.stop();
    media.change(media.devices.filter((d) => d !== HEADSET));
    await settle();
    expect(state.recaptures).toEqual([]);
  });
});
