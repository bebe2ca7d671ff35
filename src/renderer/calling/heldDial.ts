import type { DialRequest } from '../../shared/ipc';
import { getDesktop } from '../desktop';

// A click-to-call link that starts the app is pushed as soon as the page has loaded, but the
// softphone provider subscribes only once the stored session is restored and the workspace
// is built. The page therefore listens from its first moment and keeps the latest request
// until the first provider takes it, or until the sign-in screen shows that no call can follow.

let held: DialRequest | null = null;
let stopListening: (() => void) | null = null;
let holding = false;

/** Starts keeping dial requests; called once when the page starts. */
export function holdEarlyDials(): void {
  if (holding) return;
  const desktop = getDesktop();
  if (!desktop) return;
  holding = true;
  stopListening = desktop.onDial((request) => {
    if (holding) held = request;
  });
}

/** Ends the holding for good: later requests go to the provider's own subscription only. */
function stopHolding(): void {
  holding = false;
  stopListening?.();
  stopListening = null;
}

/** The request kept from before the provider existed, once; none after the first call. */
export function takeHeldDial(): DialRequest | null {
  const request = held;
  held = null;
  stopHolding();
  return request;
}

/** Forgets a kept request: a newer one arrived, or nobody is signed in to place it. */
export function dropHeldDial(): void {
  held = null;
  stopHolding();
}
