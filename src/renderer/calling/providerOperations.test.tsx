import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json } from '../../../test/fetchFake';
import { saveSession } from '../account/session';
import type { SoftphoneEngine } from './engine/types';
import { dropHeldDial, holdEarlyDials } from './heldDial';
import { SoftphoneProvider, useSoftphone, type SoftphoneValue } from './SoftphoneProvider';

const hoisted = vi.hoisted(() => ({ engines: [] as unknown[] }));

vi.mock('#engine', async () => {
  const { createFakeEngine } = await import('../../../test/fakeEngine');
  return {
    TRANSPORT: 'livekit',
    createEngine: () => {
      const engine = createFakeEngine();
      hoisted.engines.push(engine);
      return engine;
    },
  };
});
vi.mock('../account/presence', async (original) => ({
  ...(await original<typeof import('../account/presence')>()),
  usePresence: () => ({ status: 'available', setStatus: () => {}, setCallInProgress: () => {} }),
}));
vi.mock('./ringtone', () => ({
  createRingtone: () => ({
    start() {},
    stop() {},
    async setSinkId() {},
    setRingDevice() {},
    getRingDevice: () => null,
    unlock() {},
    dispose() {},
  }),
  loadRingDevice: () => null,
  storeRingDevice: () => {},
}));

let shell: FakeDesktop;

async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  hoisted.engines.length = 0;
  shell = installFakeDesktop();
  installFetchFake().on(
    'POST',
    'http://127.0.0.1:5181/api/portal/auth/org-tokens-mobile',
    json(200, { data: { tokens: [{ org_id: 'o1', org_name: 'One', access_token: 'lt' }] } }),
  );
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(async () => {
  dropHeldDial();
  await saveSession(null);
});

describe('SoftphoneProvider operations', () => {
  it('keeps operations a screen calls while mounting, before the engine exists, and runs them in order', async () => {
    function Mounting() {
      const { selectOutboundOrg, dial, setInputDevice } = useSoftphone();
      useEffect(() => {
        selectOutboundOrg('o1');
        void setInputDevice('mic-2');
        void dial('(555) 123-4567');
      }, [selectOutboundOrg, dial, setInputDevice]);
      return null;
    }
    render(
      <SoftphoneProvider>
        <Mounting />
      </SoftphoneProvider>,
    );
    await flush();
    const engine = hoisted.engines.at(-1) as unknown as SoftphoneEngine;
    expect(engine.selectOutboundOrg).toHaveBeenCalledWith('o1');
    expect(engine.setInputDevice).toHaveBeenCalledWith('mic-2');
    expect(engine.dial).toHaveBeenCalledWith('+15551234567', undefined);
  });

  it('tells dial-request listeners of pushed requests and of the one held from start-up', async () => {
    holdEarlyDials();
    shell.emit('onDial', { number: '101', rawUrl: 'tel:101' });
    const seen: string[] = [];
    let value: SoftphoneValue | null = null;
    function Listener() {
      value = useSoftphone();
      useEffect(() => value?.subscribeDialRequests(({ number }) => seen.push(number)), []);
      return null;
    }
    render(
      <SoftphoneProvider>
        <Listener />
      </SoftphoneProvider>,
    );
    await flush();
    expect(seen).toEqual(['101']);
    shell.emit('onDial', { number: '5552223344', rawUrl: 'tel:5552223344' });
    expect(seen).toEqual(['101', '5552223344']);
    expect(value).not.toBeNull();
  });
});
