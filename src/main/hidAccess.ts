// Headsets for the page: the session's device rules, so that WebHID in the app document sees
// telephony devices and nothing else, and no other page or frame sees any.
import type { Session, WebContents } from 'electron';
import type { AppDocument } from '../shared/documentBoundary';
import { isAppDocumentUrl } from '../shared/documentBoundary';
import { chooseHidDevice, hidDeviceAllowed } from '../shared/hidAccess';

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
