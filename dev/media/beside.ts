/**
 * Starts the media server for the simulator that runs beside it, with the development
 * key and secret (tooling only: the product never holds a media secret).
 */
import { DEV_MEDIA_PORT } from '../../src/shared/config';
import type { MediaSettings } from './link';
import { speechSamples } from './audio';
import { startMediaServer, type RunningMediaServer } from './server';

export const DEV_MEDIA_API_KEY = 'APIkelvorodev';
export const DEV_MEDIA_API_SECRET = 'kelvoro-loopback-media-secret-for-development-only';

export interface MediaBeside {
  media: RunningMediaServer;
  /** What the simulator is started with to mint tokens for this server and drive its rooms. */
  settings: MediaSettings;
}

export async function startMediaBeside(
  options: { port?: number; quiet?: boolean; apiKey?: string; apiSecret?: string } = {},
): Promise<MediaBeside> {
  const apiKey = options.apiKey ?? DEV_MEDIA_API_KEY;
  const apiSecret = options.apiSecret ?? DEV_MEDIA_API_SECRET;
  const media = await startMediaServer({ port: options.port ?? DEV_MEDIA_PORT, apiKey, apiSecret, quiet: options.quiet ?? false });
  return { media, settings: { url: media.url, apiKey, apiSecret, link: media } };
}

/**
 * For `npm start` and `npm run web`: the media server on its development port, or null when
 * the port is taken (another run's server; this run's calls then cannot join rooms there).
 */
export async function startMediaForTooling(log: (line: string) => void = console.log): Promise<MediaBeside | null> {
  try {
    const beside = await startMediaBeside();
    log(`[media] loopback media server on ${beside.media.url} (rooms: ${beside.media.httpUrl}/__admin/rooms; far end: ${speechOrTone()})`);
    return beside;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (!/EADDRINUSE/.test(text)) throw error;
    log(`[media] port ${DEV_MEDIA_PORT} is taken; calls will not connect until it is free`);
    return null;
  }
}

/** The settings the simulator is started with beside `beside` (or without a media server to drive). */
export function simulatorMediaSettings(beside: MediaBeside | null): MediaSettings {
  return beside?.settings ?? { url: `ws://127.0.0.1:${DEV_MEDIA_PORT}`, apiKey: DEV_MEDIA_API_KEY, apiSecret: DEV_MEDIA_API_SECRET };
}

function speechOrTone(): string {
  return speechSamples() ? 'espeak-ng speech' : 'a tone (install espeak-ng for speech)';
}
