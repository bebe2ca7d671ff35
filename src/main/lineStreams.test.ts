/*
 * Checks how the shell's one stream holder is tied to the main window's page: when its streams
 * end, which proxy they use and where their events go. The page is an event emitter with a
 * recorded `send`, and Electron is reduced to a session whose `resolveProxy` each test can set.
 */
import { EventEmitter } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { IpcChannel } from '../shared/ipc';
import { LINE_STREAM_PATH } from '../shared/lineStreams';

/**
 * The mock factory below is lifted above ordinary constants, so the function it uses has to be
 * created in `vi.hoisted`.
 */
const resolveProxy = vi.hoisted(() => vi.fn<(url: string) => Promise<string>>());
vi.mock('electron', () => ({ session: { defaultSession: { resolveProxy } } }));

const { bindLineStreamsToPage, lineStreams } = await import('./lineStreams');

class FakePage extends EventEmitter {
  send = vi.fn();
  destroyed = false;
  isDestroyed = () => this.destroyed;
}

/** A loopback port with nothing listening: a proxy that is down. */
async function closedPort(): Promise<number> {
  // Listening once and closing again yields a port that was free a moment ago, so a connection to
  // it is refused quickly instead of timing out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('line streams bound to the main window page', () => {
  it.each([
    ['loads a new document', (page: FakePage) => page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false })],
    ['its process goes', (page: FakePage) => page.emit('render-process-gone', {}, { reason: 'crashed' })],
    ['is destroyed', (page: FakePage) => page.emit('destroyed')],
  ])('end when the page %s', (_what, leave) => {
    const page = new FakePage();
    bindLineStreamsToPage(page as never);
    // Spying works only because `lineStreams()` hands out the same holder that the page's
    // listeners close.
    const holder = lineStreams();
    const closeAll = vi.spyOn(holder, 'closeAll');
    // A navigation inside the document keeps them.
    page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    expect(closeAll).not.toHaveBeenCalled();
    leave(page);
    expect(closeAll).toHaveBeenCalled();
    closeAll.mockRestore();
  });

  it("follow the page session's proxy for the gateway and tell that page what became of them", async () => {
    // Only a proxy that is down: nothing leaves loopback, and the stream fails at once.
    resolveProxy.mockResolvedValue(`PROXY 127.0.0.1:${await closedPort()}`);
    const page = new FakePage();
    bindLineStreamsToPage(page as never);
    lineStreams().open('s1', 'line-token-1');
    await vi.waitFor(() => expect(page.send).toHaveBeenCalled());
    // One push is expected in all: no `open` came before it, and there is no status because no
    // answer was received.
    expect(page.send.mock.calls).toEqual([[IpcChannel.events.onLineStreamEvent, { streamId: 's1', kind: 'error' }]]);
    // The lookup names the gateway's stream address, never the token.
    expect(resolveProxy).toHaveBeenCalledTimes(1);
    // The pattern is anchored at the end, so a query holding the token after the path would fail
    // it.
    expect(resolveProxy.mock.calls[0]?.[0]).toMatch(new RegExp(`${LINE_STREAM_PATH}$`));
  });
});
