/**
 * The boundary around the page: which address is the app's own document, which links may
 * leave for the person's browser, which permissions the page gets and what happens to a
 * navigation. Pure; the shell binds it to the window and its session.
 */
import { PLATFORM_DOMAIN, RENDERER_DEV_SERVER } from './config';
import { hasUnsafeCharacters, parseUrl } from './webUrl';

export interface AppDocument {
  /** File URL of the bundled page document. */
  bundledIndexUrl: string;
  /** True only in an unpackaged development run that asked for the development server. */
  devServerAllowed: boolean;
}

function decodePath(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** Whether an address is the app document: the bundled file (query and fragment ignored) or, when allowed, the development server. */
export function isAppDocumentUrl(raw: unknown, doc: AppDocument, devServer: string = RENDERER_DEV_SERVER): boolean {
  const url = parseUrl(raw);
  if (!url) return false;
  if (url.username !== '' || url.password !== '') return false;
  const bundled = parseUrl(doc.bundledIndexUrl);
  if (url.protocol === 'file:' && bundled?.protocol === 'file:') {
    const path = decodePath(url.pathname);
    const expected = decodePath(bundled.pathname);
    return path !== null && expected !== null && url.host === bundled.host && path === expected;
  }
  if (doc.devServerAllowed) {
    const dev = parseUrl(devServer);
    return dev !== null && url.protocol === dev.protocol && url.host === dev.host;
  }
  return false;
}

function hostInDomain(hostname: string, domain: string): boolean {
  const d = domain.toLowerCase();
  return hostname === d || hostname.endsWith(`.${d}`);
}

/**
 * The address a link may be handed to the person's browser as, or null: https on the
 * platform's own domain, without a user name or password, control characters or spaces.
 * It is the parsed address written out again, so what opens is exactly what was judged.
 */
export function safeExternalUrl(raw: unknown, platformDomain: string = PLATFORM_DOMAIN): string | null {
  if (typeof raw !== 'string' || hasUnsafeCharacters(raw)) return null;
  const url = parseUrl(raw);
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return hostInDomain(url.hostname, platformDomain) ? url.href : null;
}

/** Whether a link may be handed to the person's browser (`safeExternalUrl` admits it). */
export function isSafeExternalUrl(raw: unknown, platformDomain: string = PLATFORM_DOMAIN): boolean {
  return safeExternalUrl(raw, platformDomain) !== null;
}

export interface PermissionQuery<Page> {
  permission: string;
  /** The page that asks. */
  requester: Page | null | undefined;
  /** The main window's page, or none when there is no window. */
  mainPage: Page | null | undefined;
  details: { isMainFrame?: boolean; requestingUrl?: string } | null | undefined;
  doc: AppDocument;
}

/**
 * Microphone and camera, and WebHID for the headset's buttons (which devices it sees is the
 * device rule's), for the app document in the main window's top frame; nothing else, ever.
 */
export function permissionAllowed<Page>(q: PermissionQuery<Page>): boolean {
  if (q.permission !== 'media' && q.permission !== 'hid') return false;
  if (q.mainPage == null || q.requester !== q.mainPage) return false;
  if (q.details == null || q.details.isMainFrame === false) return false;
  return isAppDocumentUrl(q.details.requestingUrl, q.doc);
}

export type NavigationKind = 'will-navigate' | 'will-frame-navigate' | 'will-redirect' | 'will-attach-webview';

export interface NavigationDecision {
  cancel: boolean;
  openOutside: boolean;
}

const LET_THROUGH: NavigationDecision = { cancel: false, openOutside: false };

/** What the navigation guard does with one navigation event. */
export function navigationDecision(kind: NavigationKind, rawUrl: unknown, isMainFrame: boolean, doc: AppDocument): NavigationDecision {
  switch (kind) {
    case 'will-attach-webview':
      return { cancel: true, openOutside: false };
    case 'will-redirect':
      return isAppDocumentUrl(rawUrl, doc) ? LET_THROUGH : { cancel: true, openOutside: false };
    case 'will-navigate':
    case 'will-frame-navigate': {
      // Child frames are left to the content policy; they are refused the bridge and media anyway.
      if (!isMainFrame || isAppDocumentUrl(rawUrl, doc)) return LET_THROUGH;
      return { cancel: true, openOutside: kind === 'will-navigate' && isSafeExternalUrl(rawUrl) };
    }
  }
}
