// The shell's holder of the page's line event streams, bound to the main window's page:
// events go to that page only, and every stream ends when the page loads anew or goes. The
// streams reach the gateway the way the page's own requests do: through the proxy the
// session resolves for the gateway and trusting the system's certificates (streamNetwork.ts).
import { session, type WebContents } from 'electron';
import { API_BASE_URL } from '../shared/config';
import { createLineStreamHolder, type LineStreamHolder } from './lineStreamHolder';
import { pushToPage } from './pagePush';
import { createStreamNetwork } from './streamNetwork';

type Page = Pick<WebContents, 'on' | 'send' | 'isDestroyed'>;

let holder: LineStreamHolder | null = null;
let page: Page | null = null;

/** The holder, created on first use. */
export function lineStreams(): LineStreamHolder {
  holder ??= createLineStreamHolder({
    apiBaseUrl: API_BASE_URL,
    // The page's session: its proxy settings are the ones the page's own requests follow.
    fetch: createStreamNetwork({ resolveProxy: (url) => session.defaultSession.resolveProxy(url) }).fetch,
    push: (event) => {
      // No page, no one to tell: the page that comes next opens its own streams.
      if (page) pushToPage(page, 'onLineStreamEvent', event);
    },
  });
  return holder;
}

/**
 * Binds the streams to the main window's page (only its top frame may open them, through
 * the sender guard) and ends them whenever its document is replaced (reload, recovery) or it goes.
 */
export function bindLineStreamsToPage(contents: Page): void {
  holder?.closeAll();
  page = contents;
  contents.on('did-start-navigation', (details) => {
    if (page === contents && details.isMainFrame && !details.isSameDocument) holder?.closeAll();
  });
  contents.on('render-process-gone', () => {
    if (page === contents) holder?.closeAll();
  });
  contents.on('destroyed', () => {
    if (page !== contents) return;
    holder?.closeAll();
    page = null;
  });
}
