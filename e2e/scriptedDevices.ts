/**
 * Audio devices that come and go, in the suites' Chromium. Its fake devices never leave, so an
 * init script stands in for the system: it records every capture the page opens, takes a
 * device out of the list the page reads (and puts it back), saying so with `devicechange`, and
 * ends a device's captures as the system ends them when the device goes away: the track stops
 * and fires `ended` (the page's own `stop()` never fires it). A capture that names a device
 * taken out is refused when it names it exactly, and opened on the default when it names it
 * as a preference, as Chromium does for a device that is not there.
 *
 * Also the suites' microphone signal: a voice-like buzz (a gliding pitch through moving
 * formants, never silent), which the browser's processing and the noise suppressor both pass
 * as speech, so that whether the far end hears the person can be read frame by frame.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export interface CaptureRecord {
  label: string;
  settings: MediaTrackSettings;
  constraints: MediaStreamConstraints;
  at: number;
}

interface DevicesHook {
  unplug(label: string): void;
  plug(label: string): void;
  end(label: string): number;
  live(): CaptureRecord[];
}

/** Installs the stand-in; call after `installCallHooks`, which gives the page the helper tsx's functions need. */
export async function installScriptedDevices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    const list = media.enumerateDevices.bind(media);
    const capture = media.getUserMedia.bind(media);
    const hidden = new Set<string>();
    const captures: Array<{ track: MediaStreamTrack; constraints: MediaStreamConstraints; at: number }> = [];
    media.enumerateDevices = async () => (await list()).filter((device) => !hidden.has(device.label));
    media.getUserMedia = async (asked?: MediaStreamConstraints) => {
      let constraints = asked ?? {};
      const audio = constraints.audio;
      if (audio && typeof audio === 'object' && audio.deviceId !== undefined) {
        const id = audio.deviceId;
        const exact = typeof id === 'object' && !Array.isArray(id) && id.exact !== undefined;
        const named =
          typeof id === 'string'
            ? id
            : Array.isArray(id)
              ? id[0]
              : ((id as ConstrainDOMStringParameters).exact ?? (id as ConstrainDOMStringParameters).ideal);
        const gone = (await list()).filter((device) => hidden.has(device.label)).map((device) => device.deviceId);
        if (typeof named === 'string' && gone.includes(named)) {
          if (exact) throw new DOMException('The device is not connected.', 'OverconstrainedError');
          const rest: MediaTrackConstraints = { ...audio };
          delete rest.deviceId;
          constraints = { ...constraints, audio: rest };
        }
      }
      const stream = await capture(constraints);
      for (const track of stream.getAudioTracks())
        captures.push({ track, constraints: JSON.parse(JSON.stringify(constraints)), at: Date.now() });
      return stream;
    };
    const hook: DevicesHook = {
      unplug(label) {
        hidden.add(label);
        media.dispatchEvent(new Event('devicechange'));
      },
      plug(label) {
        hidden.delete(label);
        media.dispatchEvent(new Event('devicechange'));
      },
      end(label) {
        let ended = 0;
        for (const { track } of captures) {
          if (track.readyState !== 'live' || track.label !== label) continue;
          track.stop();
          track.dispatchEvent(new Event('ended'));
          ended += 1;
        }
        return ended;
      },
      live: () =>
        captures
          .filter(({ track }) => track.readyState === 'live')
          .map(({ track, constraints, at }) => ({ label: track.label, settings: track.getSettings(), constraints, at })),
    };
    (window as unknown as { __kelvoroDevices: DevicesHook }).__kelvoroDevices = hook;
  });
}

/**
 * The device `label` goes away as a USB headset pulled out does: its captures end, then the
 * system's list no longer has it. Answers how many captures ended.
 */
export function unplug(page: Page, label: string): Promise<number> {
  return page.evaluate((name) => {
    const hook = (window as unknown as { __kelvoroDevices: DevicesHook }).__kelvoroDevices;
    const ended = hook.end(name);
    hook.unplug(name);
    return ended;
  }, label);
}

/** The device `label` is plugged in again. */
export function plug(page: Page, label: string): Promise<void> {
  return page.evaluate((name) => (window as unknown as { __kelvoroDevices: DevicesHook }).__kelvoroDevices.plug(name), label);
}

/** The captures the page holds open now, oldest first. */
export function liveCaptures(page: Page): Promise<CaptureRecord[]> {
  return page.evaluate(() => (window as unknown as { __kelvoroDevices: DevicesHook }).__kelvoroDevices.live());
}

const SAMPLE_RATE = 48_000;
let written: string | null = null;

/** The voice-like signal as a 48 kHz mono 16-bit WAV file, for `--use-file-for-fake-audio-capture`; written once per process. */
export function voiceLikeWav(seconds = 6): string {
  if (written) return written;
  const samples = new Int16Array(SAMPLE_RATE * seconds);
  const voice = new Float32Array(samples.length);
  let phase = 0;
  let peak = 0;
  for (let i = 0; i < voice.length; i++) {
    const t = i / SAMPLE_RATE;
    const f0 = 120 + 25 * Math.sin(2 * Math.PI * 0.7 * t) + 10 * Math.sin(2 * Math.PI * 3.1 * t);
    phase += (2 * Math.PI * f0) / SAMPLE_RATE;
    const glide = 0.5 + 0.5 * Math.sin(2 * Math.PI * 0.9 * t);
    const f1 = 700 - 400 * glide;
    const f2 = 1200 + 1100 * glide;
    let v = 0;
    for (let k = 1; k * f0 < 4000; k++) {
      const f = k * f0;
      const weight = Math.exp(-(((f - f1) / 150) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 200) ** 2)) + 0.05;
      v += (weight / Math.sqrt(k)) * Math.sin(k * phase);
    }
    voice[i] = v * (0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t));
    peak = Math.max(peak, Math.abs(voice[i] ?? 0));
  }
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(((voice[i] ?? 0) / peak) * 0.3 * 32767);
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvoro-voice-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'voice.wav');
  writeFileSync(file, Buffer.concat([header, data]));
  written = file;
  return file;
}

/** Chromium's microphone plays the voice-like signal, looped. */
export const VOICE_CHROMIUM_ARGS = (): string[] => [`--use-file-for-fake-audio-capture=${voiceLikeWav()}`];
