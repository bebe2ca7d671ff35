// The shell's holder of the page's line event streams, bound to the main window's page:
// events go to that page only, and every stream ends when the page loads anew or goes.
import type { WebContents } from 'electron';
import { API_BASE_URL } from '../shared/config';
import { createLineStreamHolder, type LineStreamHolder } from './lineStreamHolder';
import { pushToPage } from './pagePush';

type Page = Pick<WebContents, 'on' | 'send' | 'isDestroyed'>;

let holder: LineStreamHolder | null = null;
let page: Page | null = null;

/** The holder, created on first use. */
export function lineStreams(): LineStreamHolder {
  holder ??= createLineStreamHolder({
    apiBaseUrl: API_BASE_URL,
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
