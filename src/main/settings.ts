import { app } from 'electron';
import { isDevRun, rendererDevRequested, resolveUpdateFeedUrl } from '../shared/config';

/** The update feed base, fixed when the process starts. */
export const UPDATE_FEED_URL: string = resolveUpdateFeedUrl(process.env);

/** A development run: `VOICE_DESKTOP_DEV` exactly "1", or the app runs unpackaged. */
export function isDev(): boolean {
  return isDevRun(process.env, app.isPackaged);
}

/** Read afresh each time: whether the page may come from the development server. */
export function devServerAllowed(): boolean {
  return rendererDevRequested(process.env, app.isPackaged);
}
