// Headsets for the page: the session's device rules, so that WebHID in the app document sees
// telephony devices and nothing else, and no other page or frame sees any.
import type { Session, WebContents } from 'electron';
import type { AppDocument } from '../shared/documentBoundary';
import { isAppDocumentUrl, permissionAllowed } from '../shared/documentBoundary';
import { chooseHidDevice, hidDeviceAllowed, pagelessHidCheckAllowed } from '../shared/hidAccess';

export interface HidAccessInputs {
  mainPage(): WebContents | null;
  appDocument(): AppDocument;
}

export function installHidAccess(ses: Pick<Session, 'setDevicePermissionHandler' | 'on'>, inputs: HidAccessInputs): void {
  // Granted devices are what `navigator.hid.getDevices()` lists: the page's own chooser shows them.
  ses.setDevicePermissionHandler((details) => hidDeviceAllowed(details, inputs.appDocument()));
  ses.on('select-hid-device', (event, details, callback) => {
    // No browser chooser: the first telephony device offered, for the main window's top frame only.
    event.preventDefault();
    const page = inputs.mainPage();
    const frame = details.frame;
    const fromApp = page !== null && frame != null && frame === page.mainFrame && isAppDocumentUrl(frame.url, inputs.appDocument());
    callback(fromApp ? chooseHidDevice(details.deviceList) : null);
  });
}

type PermissionCheck = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;

/**
 * The session's permission check: microphone and WebHID for the app document in the main
 * window's top frame; and WebHID's own check before a device request, which Electron makes
 * with no web contents at all, for the app document's origin only.
 */
export function permissionCheck(inputs: HidAccessInputs): PermissionCheck {
  return (contents, permission, requestingOrigin, details) => {
    const doc = inputs.appDocument();
    if (contents === null) return pagelessHidCheckAllowed({ permission, requestingOrigin, details }, doc);
    return permissionAllowed({ permission, requester: contents, mainPage: inputs.mainPage(), details, doc });
  };
}
