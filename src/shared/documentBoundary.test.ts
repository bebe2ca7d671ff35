/*
 * Checks the pure rules that decide which addresses count as the app's own page, which links may
 * leave for the browser, which permissions are granted and what a navigation does. The address
 * rule comes first because the permission and navigation rules both call it, so a failure there
 * can surface in their tables too. No case passes a development server or a platform domain, so
 * the expected values depend on the defaults taken from the config.
 */
import { describe, expect, it } from 'vitest';
import {
  isAppDocumentUrl,
  isSafeExternalUrl,
  navigationDecision,
  permissionAllowed,
  safeExternalUrl,
  type AppDocument,
} from './documentBoundary';

const bundled: AppDocument = { bundledIndexUrl: 'file:///opt/Kelvoro/resources/app.asar/out/renderer/index.html', devServerAllowed: false };
/**
 * Differs from `bundled` in the flag alone, so a changed answer between the two can come only from
 * `devServerAllowed`.
 */
const withDev: AppDocument = { ...bundled, devServerAllowed: true };
const spaced: AppDocument = { bundledIndexUrl: 'file:///C:/Program%20Files/Kelvoro/index.html', devServerAllowed: false };

describe('isAppDocumentUrl', () => {
  // Both paths are percent-decoded before they are compared, so `%69ndex.html` equals
  // `index.html`, while the broken escape `%E0%A4%A` makes decoding throw and counts as no match.
  // For the development server only protocol and host with port are compared: any path passes, but
  // port 5181 or `localhost` does not.
  it.each([
    ['file:///opt/Kelvoro/resources/app.asar/out/renderer/index.html', bundled, true],
    ['file:///opt/Kelvoro/resources/app.asar/out/renderer/index.html?x=1#/calls', bundled, true],
    ['file:///opt/Kelvoro/resources/app.asar/out/renderer/%69ndex.html', bundled, true],
    ['file:///C:/Program Files/Kelvoro/index.html', spaced, true],
    ['file:///opt/Kelvoro/resources/app.asar/out/renderer/other.html', bundled, false],
    ['file:///opt/Kelvoro/resources/app.asar/out/renderer/%E0%A4%A.html', bundled, false],
    ['file://evil-host/opt/Kelvoro/resources/app.asar/out/renderer/index.html', bundled, false],
    ['file://user@/opt/Kelvoro/resources/app.asar/out/renderer/index.html', bundled, false],
    ['http://127.0.0.1:5180/', bundled, false],
    ['http://127.0.0.1:5180/any/path?q', withDev, true],
    ['http://user:pw@127.0.0.1:5180/', withDev, false],
    ['http://127.0.0.1:5181/', withDev, false],
    ['https://127.0.0.1:5180/', withDev, false],
    ['http://localhost:5180/', withDev, false],
    ['', bundled, false],
    ['index.html', bundled, false],
    ['about:blank', withDev, false],
  ])('%j → %s', (raw, doc, expected) => {
    expect(isAppDocumentUrl(raw, doc)).toBe(expected);
  });

  it('refuses what is not text', () => {
    // `permissionAllowed` hands over `requestingUrl` as it comes, so a missing value does reach
    // this function and must yield false, not throw.
    expect(isAppDocumentUrl(undefined, bundled)).toBe(false);
    expect(isAppDocumentUrl(null, withDev)).toBe(false);
  });
});

describe('isSafeExternalUrl', () => {
  // Standard URL parsing drops tabs and line breaks, which would turn `evil.com\t.tovimar.example`
  // into a host inside the domain; the raw text is therefore checked before it is parsed. The
  // suffix test includes the leading dot, which is what keeps `eviltovimar.example` out.
  it.each([
    ['https://tovimar.example/help', true],
    ['https://support.tovimar.example/a?b', true],
    ['https://user:pw@docs.TOVIMAR.example/', false],
    ['https://user@docs.tovimar.example/', false],
    ['https://evil.com\t.tovimar.example/', false],
    ['https://evil.com\r\n.tovimar.example/', false],
    [' https://tovimar.example/help', false],
    ['https://tovimar.example/a b', false],
    ['https://tovimar.example/\u0000', false],
    ['https://tovimar.example/\u00a0', false],
    ['http://support.tovimar.example/', false],
    ['https://eviltovimar.example/', false],
    ['https://tovimar.example.evil.test/', false],
    ['https://evil.test/?tovimar.example', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%j → %s', (raw, expected) => {
    expect(isSafeExternalUrl(raw)).toBe(expected);
  });

  it('gives the address as the parser wrote it out, which is what opens', () => {
    // The host is lowercased and `/a/../b` collapses to `/b`, so callers must open the returned
    // string and not their own input.
    expect(safeExternalUrl('https://Support.TOVIMAR.example/a/../b?q=1#top')).toBe('https://support.tovimar.example/b?q=1#top');
    expect(safeExternalUrl('https://tovimar.example')).toBe('https://tovimar.example/');
  });
});

describe('permissionAllowed', () => {
  // The rule compares pages by reference, so a different object with the same id would be refused.
  const page = { id: 1 };
  const other = { id: 2 };
  const appUrl = bundled.bundledIndexUrl;
  // A null main page is refused before the comparison, since a null requester would otherwise
  // equal it. The `serial` row differs from the granted `hid` row in the permission name alone.
  it.each([
    ['media', page, page, { isMainFrame: true, requestingUrl: appUrl }, true],
    ['media', page, page, { isMainFrame: false, requestingUrl: appUrl }, false],
    ['media', page, page, { isMainFrame: true, requestingUrl: 'https://tovimar.example/' }, false],
    ['media', page, page, { isMainFrame: true }, false],
    ['media', page, page, null, false],
    ['media', other, page, { isMainFrame: true, requestingUrl: appUrl }, false],
    ['media', page, null, { isMainFrame: true, requestingUrl: appUrl }, false],
    ['hid', page, page, { isMainFrame: true, requestingUrl: appUrl }, true],
    ['hid', page, page, { isMainFrame: false, requestingUrl: appUrl }, false],
    ['hid', other, page, { isMainFrame: true, requestingUrl: appUrl }, false],
    ['serial', page, page, { isMainFrame: true, requestingUrl: appUrl }, false],
    ['notifications', page, page, { isMainFrame: true, requestingUrl: appUrl }, false],
    ['clipboard-read', page, page, { isMainFrame: true, requestingUrl: appUrl }, false],
  ])('%s from %j with main page %j and %j → %s', (permission, requester, mainPage, details, expected) => {
    expect(permissionAllowed({ permission, requester, mainPage, details, doc: bundled })).toBe(expected);
  });
});

describe('navigationDecision', () => {
  const self = bundled.bundledIndexUrl;
  // Electron raises both navigate events for a top-frame navigation, so only `will-navigate` hands
  // the link to the browser and it opens once. A redirect off the app document is cancelled in
  // child frames too, and a webview is refused even for the app's own address.
  it.each([
    ['will-navigate', `${self}?tab=recents#x`, true, { cancel: false, openOutside: false }],
    ['will-navigate', 'https://help.tovimar.example/', true, { cancel: true, openOutside: true }],
    ['will-navigate', 'https://evil.test/', true, { cancel: true, openOutside: false }],
    ['will-navigate', 'file:///etc/passwd', true, { cancel: true, openOutside: false }],
    ['will-frame-navigate', 'https://help.tovimar.example/', true, { cancel: true, openOutside: false }],
    ['will-frame-navigate', 'https://evil.test/', false, { cancel: false, openOutside: false }],
    ['will-redirect', 'https://help.tovimar.example/', true, { cancel: true, openOutside: false }],
    ['will-redirect', 'https://help.tovimar.example/', false, { cancel: true, openOutside: false }],
    ['will-attach-webview', self, true, { cancel: true, openOutside: false }],
  ] as const)('%s to %j (top frame %s) → %j', (kind, url, isMainFrame, expected) => {
    // Compares by field, because some decisions are newly built objects and `toBe` would fail on
    // them.
    expect(navigationDecision(kind, url, isMainFrame, bundled)).toEqual(expected);
  });
});
