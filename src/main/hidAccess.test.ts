/*
 * Checks the two session hooks that decide which pages reach WebHID devices. The first group
 * installs the handlers on a fake session, then calls the device handler directly and emits the
 * chooser event. The second captures the permission check and calls it with and without web
 * contents, since that difference selects which rule applies.
 */
import { EventEmitter } from 'node:events';
import type { Session, WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import { installHidAccess, permissionCheck } from './hidAccess';

const APP_URL = 'file:///opt/Kelvoro/out/renderer/index.html';
type DeviceHandler = Parameters<Session['setDevicePermissionHandler']>[0];

function setUp() {
  // An emitter is enough of a session here: `on` comes with it, and the setter keeps the device
  // handler so a test can call it.
  const ses = new EventEmitter() as EventEmitter & { handler: DeviceHandler; setDevicePermissionHandler(h: DeviceHandler): void };
  ses.handler = null;
  ses.setDevicePermissionHandler = (h) => {
    ses.handler = h;
  };
  // One object serves as the top frame throughout, because the chooser compares frames by identity
  // and not only by address.
  const mainFrame = { url: APP_URL };
  const page = { mainFrame } as unknown as WebContents;
  installHidAccess(ses as unknown as Pick<Session, 'setDevicePermissionHandler' | 'on'>, {
    mainPage: () => page,
    appDocument: () => ({ bundledIndexUrl: APP_URL, devServerAllowed: false }),
  });
  const select = (frame: unknown) => {
    // The starting text tells a callback that was never made apart from one made with null, which
    // is how a refusal is answered.
    let chosen: string | null | undefined = 'not called';
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    // The keyboard comes first, so getting "headset" back shows that the list is filtered by usage
    // page and not simply taken from the top.
    const deviceList = [
      { deviceId: 'kbd', collections: [{ usagePage: 0x01 }] },
      { deviceId: 'headset', collections: [{ usagePage: 0x0b }] },
    ];
    ses.emit('select-hid-device', event, { deviceList, frame }, (id?: string | null) => (chosen = id));
    return { chosen, prevented };
  };
  return { ses, mainFrame, select };
}

describe('installHidAccess', () => {
  it('grants telephony devices to the app document and picks one for its request only', () => {
    const t = setUp();
    const headset = { deviceId: 'h', collections: [{ usagePage: 0x0b }] };
    expect(t.ses.handler?.({ deviceType: 'hid', origin: 'file://', device: headset } as never)).toBe(true);
    expect(t.ses.handler?.({ deviceType: 'hid', origin: 'https://evil.example', device: headset } as never)).toBe(false);
    expect(t.select(t.mainFrame)).toEqual({ chosen: 'headset', prevented: true });
    expect(t.select({ url: APP_URL })).toEqual({ chosen: null, prevented: true }); // a child frame showing the same address
    // A request can arrive without a frame; it is still answered with null, and the default
    // chooser is still suppressed.
    expect(t.select(null)).toEqual({ chosen: null, prevented: true });
  });
});

describe('permissionCheck', () => {
  const mainFrame = { url: APP_URL };
  const page = { mainFrame } as unknown as WebContents;
  // Stands for web contents other than the main window's page.
  const other = {} as WebContents;
  let handler: Parameters<Session['setPermissionCheckHandler']>[0] = null;
  // A session typed from Electron's own, so the handler is called exactly as Electron 41 calls it.
  const ses: Pick<Session, 'setPermissionCheckHandler'> = { setPermissionCheckHandler: (h) => void (handler = h) };
  ses.setPermissionCheckHandler(
    permissionCheck({ mainPage: () => page, appDocument: () => ({ bundledIndexUrl: APP_URL, devServerAllowed: false }) }),
  );
  const ask = (...args: Parameters<NonNullable<typeof handler>>) => handler?.(...args);

  it("grants WebHID's device-request check, made with no web contents, to the app's origin only", () => {
    // ElectronHidDelegate::CanRequestDevicePermission → CheckPermissionWithDetails(HID, no frame, origin URL, { securityOrigin }).
    expect(ask(null, 'hid', 'file:///', { securityOrigin: 'file:///', isMainFrame: false })).toBe(true);
    // With null contents the decision rests on permission and origin alone, so a foreign origin,
    // another permission, or a missing `securityOrigin` must each be enough to refuse.
    expect(ask(null, 'hid', 'https://evil.example/', { securityOrigin: 'https://evil.example/', isMainFrame: false })).toBe(false);
    expect(ask(null, 'media', 'file:///', { securityOrigin: 'file:///', isMainFrame: false })).toBe(false);
    expect(ask(null, 'hid', 'file:///', { isMainFrame: false })).toBe(false);
  });

  it('keeps the page rules for checks that name a page', () => {
    const top = { isMainFrame: true, requestingUrl: APP_URL };
    expect(ask(page, 'media', 'file:///', top)).toBe(true);
    expect(ask(page, 'hid', 'file:///', top)).toBe(true);
    expect(ask(page, 'hid', 'file:///', { isMainFrame: false, requestingUrl: APP_URL })).toBe(false);
    // Contents are present here, so the page rules apply: a matching `securityOrigin` can't bring
    // a different page in through the pageless rule.
    expect(ask(other, 'hid', 'file:///', { ...top, securityOrigin: 'file:///' })).toBe(false);
    expect(ask(page, 'notifications', 'file:///', top)).toBe(false);
  });
});
