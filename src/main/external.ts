// The only place that hands addresses to the person's browser. Every caller passes a text
// that has already passed one of the allow-lists; this module checks it again and opens the
// address the check wrote out, never the text as received.
import { shell } from 'electron';
import { safeExternalUrl } from '../shared/documentBoundary';
import { authUrlAllowed } from '../shared/bridgeChecks';
import { HUB_URL, PLATFORM_DOMAIN } from '../shared/config';

/** Opens a link on the platform's own https sites; anything else is dropped silently. */
export function openSafeExternal(url: string): void {
  const safe = safeExternalUrl(url);
  if (safe === null) return;
  shell.openExternal(safe).catch((error: unknown) => {
    console.warn('[window] could not open link in the browser:', error instanceof Error ? error.message : error);
  });
}

/** Opens the sign-in address as the hub allow-list wrote it out; rejects on refusal or failure. */
export async function openAuthInBrowser(url: unknown): Promise<void> {
  const checked = authUrlAllowed(url, HUB_URL, PLATFORM_DOMAIN);
  await shell.openExternal(checked);
}
