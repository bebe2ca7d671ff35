// A Telnyx call's own microphone while devices come and go: the engine opens it (through the
// noise suppressor, or plain), captures it again when its device goes away, and the level
// meter and the sent stream follow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeContext, fakePipeline } from '../../../../../test/fakeAudioGraph';
import { FakeMediaDevices, HEADSET_MIC, installMediaDevices } from '../../../../../test/fakeMediaDevices';
import { A, h, online, replaceHarness, settle, useHarness } from '../../../../../test/telnyxHarness';
import { resetMicProcessing } from '../../devices/micProcessing';
import { openCallMicrophone, type CallMicrophone, type MicSuppressionDeps } from '../../noise/micSuppression';
import { LocalStream } from './localStream';
import { resetNoiseAssets } from '../../noise/noisePipeline';
import { resetNoiseSettings, setNoiseSuppressionEnabled } from '../../noise/noiseSettings';
import type { CallMedia } from '../types';

// Places a Telnyx call over a faked browser microphone, ends its capture and checks what is
// captured, sent and metered next. The faked getUserMedia looks the asked device up in `media` and
// adds each new track to `captures`, so index 0 is the call's first capture and index 1 the one
// made after the loss. The listener added in placedOnHeadset fills `notices` and `micTracks`
// meanwhile. A test takes the device out of `media.devices` before it ends the track, because the
// list is read when the new capture is asked for. The last block drives LocalStream by itself with
// a hand-made microphone.
useHarness();

/** A capture track as the browser gives it: it can end, and it says what device it is on. */
class CaptureTrack extends EventTarget {
  readonly kind = 'audio';
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly id: string,
    private readonly deviceId: string,
    private readonly groupId: string,
  ) {
    super();
  }
  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId, groupId: this.groupId };
  }
  /**
   * Fires no event, as in the browser: a track the page stops itself gives no 'ended', so a
   * release can't pass for a lost device.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /** Ends as the system ends a capture whose device went away. */
  endBySystem(): void {
    // Set before the event goes out, because listeners run inside dispatchEvent and inUse() reads
    // `ended` from readyState.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

let media: FakeMediaDevices;
let uninstall: () => void;
let captures: CaptureTrack[];
let notices: Array<string | null | undefined>;
let micTracks: Array<MediaStreamTrack | null>;

function micDeps(): MicSuppressionDeps {
  return {
    pipeline: fakePipeline().deps,
    createContext: () => new FakeContext(),
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const audio = constraints.audio as MediaTrackConstraints;
      // Only an `exact` id names a device; a request without one, `audio: true` included, counts
      // as 'default'.
      const asked = (audio.deviceId as { exact?: string } | undefined)?.exact ?? 'default';
      const entry = media.devices.find((device) => device.kind === 'audioinput' && device.deviceId === asked);
      // Rejects as a browser does when the exact device isn't there, so a capture can't land on an
      // unplugged headset.
      if (!entry) throw new DOMException('no such device', 'OverconstrainedError');
      const track = new CaptureTrack(`capture-${captures.length}`, asked, entry.groupId);
      captures.push(track);
      return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    }),
  };
}

async function flush(): Promise<void> {
  // Zero milliseconds runs what is already due and the promise callbacks, without moving the clock
  // on to later timers. Several rounds let a chain of awaits, such as capture, follow and
  // replaceSent, run to its end.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

async function placedOnHeadset() {
  const deps = micDeps();
  // Comes before the subscription and the dial, which both go to the engine of the replaced
  // harness.
  replaceHarness({ openMicrophone: (deviceId) => openCallMicrophone(deviceId, deps) });
  h.engine.subscribeMedia((next: CallMedia) => {
    // Keeps changes only. On an empty list at(-1) is undefined, so a first undefined notice is
    // left out, while a first null track below is kept.
    if (notices.at(-1) !== next.deviceNotice) notices.push(next.deviceNotice);
    if (micTracks.at(-1) !== next.micTrack) micTracks.push(next.micTrack);
  });
  const [client] = await online(A);
  // Chosen before dialling, so that the first capture already asks for 'headset'.
  await h.engine.setInputDevice('headset');
  await h.engine.dial('+15550001111');
  const placed = client?.placed[0];
  if (!placed) throw new Error('no call placed');
  client?.update(placed.call, 'active');
  await flush();
  return placed;
}

beforeEach(() => {
  localStorage.clear();
  resetNoiseSettings();
  resetNoiseAssets();
  media = new FakeMediaDevices();
  uninstall = installMediaDevices(media);
  captures = [];
  notices = [];
  micTracks = [];
});
afterEach(() => {
  uninstall();
  resetMicProcessing();
});

describe('a Telnyx call whose microphone goes away', () => {
  it('captures again from the system default under the same denoised track, and the screen and the meter follow', async () => {
    const placed = await placedOnHeadset();
    const sent = placed.options.localStream?.getAudioTracks()[0];
    expect(captures[0]?.getSettings().deviceId).toBe('headset');
    expect(micTracks.at(-1)).toBe(captures[0]);

    media.devices = media.devices.filter((device) => device !== HEADSET_MIC);
    captures[0]?.endBySystem();
    await flush();
    expect(captures[1]?.getSettings().deviceId).toBe('default');
    expect(placed.call.options.localStream?.getAudioTracks()[0] ?? sent).toBe(sent);
    // The denoised stream stays the same object while its source changes, so switchDevice has no
    // reason to call replaceSent.
    expect(placed.call.sender.track.id).toBe('local-mic');
    // The meter gets the raw capture, not the denoised track that is sent.
    expect(micTracks.at(-1)).toBe(captures[1]);
    expect(notices).toContain('Microphone disconnected — using Built-in Microphone');
    expect(h.now().callState).toBe('connected');
  });

  it('sends a plain microphone captured again in place of the old one, muted as it was', async () => {
    setNoiseSuppressionEnabled(false);
    const placed = await placedOnHeadset();
    // Without suppression the capture itself is what the call sends, so a new capture means a new
    // sent track.
    expect(placed.options.localStream?.getAudioTracks()).toEqual([captures[0]]);
    h.engine.toggleMute();
    // What the SDK does to mute: it disables the tracks of its local stream.
    (captures[0] as CaptureTrack).enabled = false;

    media.devices = media.devices.filter((device) => device !== HEADSET_MIC);
    captures[0]?.endBySystem();
    await flush();
    const next = captures[1];
    expect(placed.call.sender.track).toBe(next);
    expect(placed.call.options.localStream?.getAudioTracks()).toEqual([next]);
    // A CaptureTrack starts enabled, so false here shows that the mute was carried over to it.
    expect(next?.enabled).toBe(false);
    expect(h.now()).toMatchObject({ callState: 'connected', isMuted: true });
  });

  it('stops watching the microphone of a call that ended', async () => {
    const placed = await placedOnHeadset();
    await h.engine.hangup();
    await settle();
    const opened = captures.length;
    // release() took the 'ended' listener off this track, so its end must lead to no further
    // capture.
    captures[0]?.endBySystem();
    await flush();
    expect(captures).toHaveLength(opened);
    expect(placed.call.ops).toContain('hangup');
  });
});

describe('a microphone still being captured when the call answers', () => {
  it.each([
    ['is followed once it lands', true],
    ['is taken as gone when it cannot be had', false],
  ])('%s', async (_case, ok) => {
    // Hides the imported settle inside this test. The Promise executor runs at once, so the real
    // resolver is in place before prepare() is called.
    let settle: (captured: boolean) => void = () => undefined;
    const late = new CaptureTrack('late', 'default', 'g-builtin') as unknown as MediaStreamTrack;
    const mic: CallMicrophone = {
      stream: {} as MediaStream,
      sourceTrack: null,
      captured: new Promise<boolean>((resolve) => (settle = resolve)),
      switchDevice: vi.fn(async () => {}),
      stop: vi.fn(),
    };
    const hooks = { ended: vi.fn(), source: vi.fn(), replaceSent: vi.fn(async () => {}) };
    const stream = new LocalStream(async () => mic);
    // The call gets its stream at once.
    expect(await stream.prepare(null, hooks)).toBe(mic.stream);
    expect(hooks.source).not.toHaveBeenCalled();
    // Filled in before the promise settles, because prepare() reads sourceTrack in the callback
    // that runs afterwards.
    if (ok) (mic as { sourceTrack: MediaStreamTrack | null }).sourceTrack = late;
    settle(ok);
    await flush();
    expect(hooks.source.mock.calls).toEqual(ok ? [[late]] : []);
    expect(hooks.ended).toHaveBeenCalledTimes(ok ? 0 : 1);
    // Both ids come from the track's settings, as prepare() was asked for null. In the failed case
    // sourceTrack is still null, and so is the answer.
    expect(stream.inUse()).toEqual(ok ? { deviceId: 'default', groupId: 'g-builtin', ended: false } : null);
  });
});
