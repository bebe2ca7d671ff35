/**
 * Starts the media server for the simulator that runs beside it, with the development
 * key and secret (tooling only: the product never holds a media secret).
 */
import { DEV_MEDIA_PORT } from '../../src/shared/config';
import type { MediaSettings } from './link';
import { startMediaServer, type RunningMediaServer } from './server';

export const DEV_MEDIA_API_KEY = 'APIkelvorodev';
export const DEV_MEDIA_API_SECRET = 'kelvoro-loopback-media-secret-for-development-only';

export interface MediaBeside {
  media: RunningMediaServer;
  /** What the simulator is started with to mint tokens for this server and drive its rooms. */
  settings: MediaSettings;
}

export async function startMediaBeside(options: { port?: number; quiet?: boolean; apiKey?: string; apiSecret?: string } = {}): Promise<MediaBeside> {
  const apiKey = options.apiKey ?? DEV_MEDIA_API_KEY;
  const apiSecret = options.apiSecret ?? DEV_MEDIA_API_SECRET;
  const media = await startMediaServer({ port: options.port ?? DEV_MEDIA_PORT, apiKey, apiSecret, quiet: options.quiet ?? false });
  return { media, settings: { url: media.url, apiKey, apiSecret, link: media } };
}
