/*
 * Emits page events on a plain event emitter and checks that the holder's `closeAll` follows. The
 * holder belongs to the module and is shared by all rows, so each row restores its spy.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { bindLineStreamsToPage, lineStreams } from './lineStreams';

vi.mock('electron', () => ({}));

class FakePage extends EventEmitter {
  send = vi.fn();
  isDestroyed = () => false;
}

describe('line streams bound to the main window page', () => {
  it.each([
    ['loads a new document', (page: FakePage) => page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false })],
    ['its process goes', (page: FakePage) => page.emit('render-process-gone', {}, { reason: 'crashed' })],
    ['is destroyed', (page: FakePage) => page.emit('destroyed')],
  ])('end when the page %s', (_what, leave) => {
    const page = new FakePage();
    bindLineStreamsToPage(page as never);
    const holder = lineStreams();
    // Set after binding, because `bindLineStreamsToPage` calls `closeAll` itself once a holder
    // exists, as it does from the second row on.
    const closeAll = vi.spyOn(holder, 'closeAll');
    // A navigation inside the document keeps them.
    page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    expect(closeAll).not.toHaveBeenCalled();
    leave(page);
    expect(closeAll).toHaveBeenCalled();
    closeAll.mockRestore();
  });
});
