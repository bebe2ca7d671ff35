import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json, type FetchFake } from '../../../test/fetchFake';
import { saveSession, type Session } from '../account/session';
import { initialCallState } from './engine/callState';
import { ORG_TOKENS_TIMEOUT_MS } from './orgLines';
import type { EngineDeps } from './engine/types';
import type { FakeEngine } from '../../../test/fakeEngine';
import { REFRESH_RETRY_MS, RENEWAL_GAP_FIRST_MS } from './lineRefresh';
import { dropHeldDial, holdEarlyDials } from './heldDial';
import { LINE_REFRESH_MS, SoftphoneProvider, useSoftphone } from './SoftphoneProvider';

const hoisted = vi.hoisted(() => ({
  engines: [] as unknown[],
  presence: { status: 'available', setStatus: (_: string) => {}, toggleDnd: () => {}, setCallInProgress: (_: boolean) => {} },
  ring: { start: (_?: string) => {}, stop: () => {}, setSinkId: async (_: string) => {}, dispose: () => {} },
}));

vi.mock('#engine', async () => {
  const { createFakeEngine } = await import('../../../test/fakeEngine');
  return {
    TRANSPORT: 'livekit',
    createEngine: (deps: EngineDeps) => {
      const engine = createFakeEngine();
      engine.deps = deps;
      hoisted.engines.push(engine);
      return engine;
    },
  };
});
vi.mock('../account/presence', async (original) => ({
  ...(await original<typeof import('../account/presence')>()),
  usePresence: () => hoisted.presence,
}));
vi.mock('./ringtone', () => ({ createRingtone: () => hoisted.ring }));

const TOKENS = 'http://127.0.0.1:5181/api/portal/auth/org-tokens-mobile';
const SESSION: Session = {
  accessToken: 'session-tok',
  refreshToken: 'refresh',
  expiresAt: Date.now() + 3_600_000,
  user: { name: 'Sam' },
  org: { id: 'org-home', name: 'Home Org' },
};

let shell: FakeDesktop;
let http: FetchFake;

function engine(): FakeEngine {
  const last = hoisted.engines.at(-1);
  if (!last) throw new Error('no engine');
  return last as FakeEngine;
}

function wrapper({ children }: { children: ReactNode }) {
  return <SoftphoneProvider>{children}</SoftphoneProvider>;
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  hoisted.engines.length = 0;
  hoisted.presence = { status: 'available', setStatus: vi.fn(), toggleDnd: vi.fn(), setCallInProgress: vi.fn() };
  hoisted.ring = { start: vi.fn(), stop: vi.fn(), setSinkId: vi.fn(async () => {}), dispose: vi.fn() };
  shell = installFakeDesktop();
  http = installFetchFake();
  await saveSession({ ...SESSION, expiresAt: Date.now() + 3_600_000 });
});

afterEach(async () => {
  vi.useRealTimers();
  dropHeldDial();
  await saveSession(null);
});

describe('SoftphoneProvider lines', () => {
  it('registers one line per organisation token, in the gateway order, with the session token', async () => {
    http.on(
      'POST',
      TOKENS,
      json(200, {
        data: {
          tokens: [
            { org_id: 'o2', org_name: 'Second', access_token: 'lt-2' },
            { org_id: 'o1', org_name: 'First', access_token: 'lt-1' },
            { org_id: 'o3', org_name: 'No token' },
          ],
        },
      }),
    );
    const { result } = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(http.requests[0]?.headers.get('Authorization')).toBe('Bearer session-tok');
    expect(http.requests[0]?.headers.get('X-Client-Platform')).toBe('desktop');
    expect(http.requests[0]?.body).toEqual({});
    expect(engine().registered).toEqual([
      [
        { orgId: 'o2', orgName: 'Second', accessToken: 'lt-2' },
        { orgId: 'o1', orgName: 'First', accessToken: 'lt-1' },
      ],
    ]);
    expect(result.current.lines.map((l) => l.orgId)).toEqual(['o2', 'o1']);
    expect(result.current.selectedOrgId).toBe('o2');
  });

  it('falls back to the session organisation and refreshes every 600 s even after an empty answer', async () => {
    http.on('POST', TOKENS, json(200, { tokens: [] }), 1);
    http.on('POST', TOKENS, json(200, { tokens: [{ org_id: 'o9', org_name: 'Nine', access_token: 'lt-9' }] }), 1);
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    const home = [{ orgId: 'org-home', orgName: 'Home Org', accessToken: 'session-tok' }];
    expect(engine().registered).toEqual([home]);
    await act(async () => vi.advanceTimersByTime(LINE_REFRESH_MS - 1));
    expect(http.requests).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(engine().registered.at(-1)).toEqual([{ orgId: 'o9', orgName: 'Nine', accessToken: 'lt-9' }]);
  });

  it('tries a failed token request again within seconds, keeping the lines it has meanwhile', async () => {
    const two = [
      { org_id: 'o1', org_name: 'One', access_token: 'lt-1' },
      { org_id: 'o2', org_name: 'Two', access_token: 'lt-2' },
    ];
    http.on('POST', TOKENS, json(500, { error: 'down' }), 1);
    http.on('POST', TOKENS, json(200, { tokens: two }), 1);
    http.on('POST', TOKENS, json(500, { error: 'down' }), 2);
    http.on('POST', TOKENS, json(200, { tokens: two }), 1);
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    // The first answer failed: the session's own line serves until the retry.
    expect(engine().registered).toEqual([[{ orgId: 'org-home', orgName: 'Home Org', accessToken: 'session-tok' }]]);
    await act(async () => vi.advanceTimersByTime(REFRESH_RETRY_MS[0]!));
    await flush();
    expect(
      engine()
        .registered.at(-1)
        ?.map((l) => l.orgId),
    ).toEqual(['o1', 'o2']);
    // A later failure leaves both lines as they are, and is retried with a growing pause.
    await act(async () => vi.advanceTimersByTime(LINE_REFRESH_MS));
    await flush();
    await act(async () => vi.advanceTimersByTime(REFRESH_RETRY_MS[0]!));
    await flush();
    expect(http.requests).toHaveLength(4);
    expect(engine().registered).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(REFRESH_RETRY_MS[1]! - 1));
    expect(http.requests).toHaveLength(4);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(http.requests).toHaveLength(5);
    expect(engine().registered).toHaveLength(3);
  });

  it('renews the line tokens at once when a line token is refused, once for refusals together, then with a pause', async () => {
    http.on('POST', TOKENS, json(200, { tokens: [{ org_id: 'o1', org_name: 'One', access_token: 'lt-1' }] }));
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(http.requests).toHaveLength(1);
    const refused = engine().deps?.onLineTokenRefused;
    act(() => {
      refused?.('o1');
      refused?.('o1');
    });
    await flush();
    expect(http.requests).toHaveLength(2);
    expect(engine().registered).toHaveLength(2);
    // Refused again: not before the pause has passed.
    act(() => refused?.('o1'));
    await flush();
    expect(http.requests).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(RENEWAL_GAP_FIRST_MS));
    await flush();
    expect(http.requests).toHaveLength(3);
    act(() => refused?.('o1'));
    await act(async () => vi.advanceTimersByTime(RENEWAL_GAP_FIRST_MS));
    await flush();
    expect(http.requests).toHaveLength(3);
    await act(async () => vi.advanceTimersByTime(RENEWAL_GAP_FIRST_MS));
    await flush();
    expect(http.requests).toHaveLength(4);
  });

  it('gives up a token request that hangs, so the session line and the retry still come', async () => {
    http.on('POST', TOKENS, () => new Promise<Response>(() => {}));
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(engine().registered).toEqual([]);
    await act(async () => vi.advanceTimersByTime(ORG_TOKENS_TIMEOUT_MS));
    await flush();
    expect(engine().registered).toEqual([[{ orgId: 'org-home', orgName: 'Home Org', accessToken: 'session-tok' }]]);
    await act(async () => vi.advanceTimersByTime(REFRESH_RETRY_MS[0]!));
    await flush();
    expect(http.requests).toHaveLength(2);
  });

  it('registers nothing and sets no timer when the answer comes after the provider ended', async () => {
    let reply: (r: Response) => void = () => {};
    http.on('POST', TOKENS, () => new Promise<Response>((resolve) => (reply = resolve)));
    const { unmount } = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    const first = engine();
    unmount();
    expect(first.destroyed).toBe(true);
    expect(first.listenerCount()).toBe(0);
    reply(json(200, { tokens: [{ org_id: 'o1', org_name: 'One', access_token: 'lt-1' }] }));
    await flush();
    await act(async () => vi.advanceTimersByTime(LINE_REFRESH_MS * 2));
    expect(first.registered).toEqual([]);
    expect(http.requests).toHaveLength(1);
    expect(shell.listenerCount('onDial') + shell.listenerCount('onIncomingCallAction') + shell.listenerCount('onTrayAction')).toBe(0);
  });
});

describe('SoftphoneProvider operations and pushed events', () => {
  beforeEach(() => {
    http.on('POST', TOKENS, json(200, { tokens: [] }));
  });

  it('normalises dialled and transferred numbers but passes tones as pressed', async () => {
    const { result } = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    await result.current.dial('(555) 123-4567', 'o1');
    await result.current.transfer('101');
    await result.current.transfer('555.123.4567', true);
    await result.current.sendDtmf('*9#');
    expect(engine().dial).toHaveBeenCalledWith('+15551234567', 'o1');
    expect(vi.mocked(engine().transfer).mock.calls).toEqual([
      ['101', false, undefined],
      ['+15551234567', true, undefined],
    ]);
    expect(engine().sendDtmf).toHaveBeenCalledWith('*9#', undefined);
    expect(result.current.transport).toBe('livekit');
  });

  it('dials a click-to-call number at once, and drops a malformed push', async () => {
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    act(() => shell.emit('onDial', { number: '5551234567', rawUrl: 'tel:5551234567' }));
    expect(engine().dial).toHaveBeenCalledWith('+15551234567');
    act(() => shell.emit('onDial', { number: '+12015550123', extension: '1234', rawUrl: 'tel:+1-201-555-0123;ext=1234' }));
    expect(engine().dial).toHaveBeenLastCalledWith('+12015550123', undefined, { postDial: '1234' });
    // A malformed push is dropped before it reaches the engine.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    act(() => (shell.emit as (name: string, payload: unknown) => void)('onDial', 'not-an-object'));
    expect(engine().dial).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("turns the tray toggle into the presence provider's own toggle, once per push, judged on its latest choice", async () => {
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    act(() => shell.emit('onTrayAction', 'toggle-dnd'));
    act(() => shell.emit('onTrayAction', 'toggle-dnd'));
    act(() => shell.emit('onTrayAction', 'open'));
    expect(hoisted.presence.toggleDnd).toHaveBeenCalledTimes(2);
    expect(hoisted.presence.setStatus).not.toHaveBeenCalled();
    expect(shell.calls.setPresence).not.toHaveBeenCalled();
  });

  it('rings while an inbound call rings, and stops when it leaves ringing or the provider ends', async () => {
    const { unmount } = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    const info = { roomName: 'r', remoteNumber: '+1', remoteDisplayName: '+1', direction: 'inbound' as const, startedAt: 0 };
    act(() => engine().push({ ...initialCallState(), callState: 'ringing', callInfo: info }));
    expect(hoisted.ring.start).toHaveBeenCalledWith('spk-1');
    vi.mocked(hoisted.ring.stop).mockClear();
    act(() => engine().push({ ...initialCallState(), callState: 'connected', callInfo: info }));
    expect(hoisted.ring.stop).toHaveBeenCalled();
    act(() => engine().push({ ...initialCallState(), callState: 'ringing', callInfo: info }));
    vi.mocked(hoisted.ring.stop).mockClear();
    unmount();
    expect(hoisted.ring.stop).toHaveBeenCalled();
    expect(hoisted.ring.dispose).toHaveBeenCalled();
  });

  it('publishes the engine state to the screens', async () => {
    function Show() {
      return <p>{useSoftphone().state.callState}</p>;
    }
    const view = render(<Show />, { wrapper });
    await flush();
    act(() => engine().push({ ...initialCallState(), callState: 'failed' }));
    expect(view.getByText('failed')).toBeInTheDocument();
  });
});

describe('SoftphoneProvider and a link that started the app', () => {
  it('places a link that started the app once its lines are registered, and only for the first provider', async () => {
    let reply!: (response: Response) => void;
    http.on('POST', TOKENS, () => new Promise<Response>((resolve) => (reply = resolve)));
    holdEarlyDials();
    shell.emit('onDial', { number: '5550000000', rawUrl: 'tel:5550000000' });
    shell.emit('onDial', { number: '5551234567', rawUrl: 'tel:5551234567' });
    const first = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(engine().dial).not.toHaveBeenCalled();
    reply(json(200, { tokens: [{ org_id: 'o1', org_name: 'One', access_token: 'lt-1' }] }));
    await flush();
    expect(engine().registered).toHaveLength(1);
    expect(vi.mocked(engine().dial).mock.calls).toEqual([['+15551234567']]);
    expect(shell.listenerCount('onDial')).toBe(1);
    first.unmount();
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(engine().dial).not.toHaveBeenCalled();
  });

  it('lets a request pushed to the running provider win over one kept from start-up', async () => {
    holdEarlyDials();
    shell.emit('onDial', { number: '5550000000', rawUrl: 'tel:5550000000' });
    let reply!: (response: Response) => void;
    http.on('POST', TOKENS, () => new Promise<Response>((resolve) => (reply = resolve)));
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    act(() => shell.emit('onDial', { number: '101', rawUrl: 'tel:101' }));
    reply(json(200, { tokens: [] }));
    await flush();
    expect(vi.mocked(engine().dial).mock.calls).toEqual([['101']]);
  });
});

it('useSoftphone fails outside the provider', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSoftphone())).toThrow('useSoftphone must be used within SoftphoneProvider');
});
