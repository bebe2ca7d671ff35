/**
 * Which human-interface devices the page may open: telephony devices (headsets), for the app
 * document only. Pure; the shell binds it to the session's device handlers.
 */
import { isAppDocumentUrl, type AppDocument } from './documentBoundary';
import { parseUrl } from './webUrl';

/** The HID usage page of telephony devices (hook switch, phone mute …). */
export const HID_TELEPHONY_PAGE = 0x0b;

export interface HidDeviceShape {
  readonly collections?: readonly { readonly usagePage?: number }[];
}

/** Whether a device describes a telephony collection at its top level. */
export function isTelephonyDevice(device: HidDeviceShape | null | undefined): boolean {
  const collections = device?.collections;
  return Array.isArray(collections) && collections.some((c) => c?.usagePage === HID_TELEPHONY_PAGE);
}

/** The origin a permission check names for the app document ("file://" for the bundled page). */
function isAppOrigin(origin: unknown, doc: AppDocument): boolean {
  if (typeof origin !== 'string') return false;
  const bundled = parseUrl(doc.bundledIndexUrl);
  if (bundled?.protocol === 'file:' && (origin === 'file://' || origin === 'file:///')) return true;
  // A development-server page names its own origin.
  return origin !== 'null' && isAppDocumentUrl(`${origin.replace(/\/+$/, '')}/`, doc);
}

/** The device permission rule: telephony HID devices for the app document, nothing else. */
export function hidDeviceAllowed(details: { deviceType?: string; origin?: string; device?: unknown }, doc: AppDocument): boolean {
  if (details.deviceType !== 'hid') return false;
  if (!isAppOrigin(details.origin, doc)) return false;
  return isTelephonyDevice(details.device as HidDeviceShape);
}

/** For the page's device request: the first telephony device offered, or none. */
export function chooseHidDevice<D extends HidDeviceShape & { deviceId: string }>(list: readonly D[]): string | null {
  return list.find((device) => isTelephonyDevice(device))?.deviceId ?? null;
}

/** What a permission check with no page tells about its asker. */
export interface PagelessCheck {
  permission: string;
  requestingOrigin: unknown;
  details: { readonly securityOrigin?: string } | null | undefined;
}

/**
 * Electron's HID delegate asks whether `navigator.hid.requestDevice` may run with no web
 * contents and no frame: only the requesting origin, and `securityOrigin` in the details
 * (ElectronHidDelegate::CanRequestDevicePermission). Without a page to compare, such a
 * check is granted for "hid" alone and only when both name the app document's origin.
 */
export function pagelessHidCheckAllowed(check: PagelessCheck, doc: AppDocument): boolean {
  if (check.permission !== 'hid' || check.details == null) return false;
  return isAppOrigin(check.details.securityOrigin, doc) && isAppOrigin(check.requestingOrigin, doc);
}
