// The engine's view over the real SDK: a client built the engine's way carries its login
// token and signalling host, and the build reports a transport that may carry 911.
import { TelnyxRTC } from '@telnyx/webrtc';
import { describe, expect, it } from 'vitest';
import { emergencyCapability } from '../callState';
import { telnyxSdk, TRANSPORT } from './index';

describe('the Telnyx build engine', () => {
  it('builds real clients signed in with the login token, against the configured host, without their own reconnection', () => {
    const client = telnyxSdk.createClient({ login_token: 'sim_tx_1', host: 'ws://127.0.0.1:5183', autoReconnect: false });
    expect(client).toBeInstanceOf(TelnyxRTC);
    const options = (client as TelnyxRTC).options as Record<string, unknown>;
    expect(options).toMatchObject({ login_token: 'sim_tx_1', host: 'ws://127.0.0.1:5183', autoReconnect: false });
    client.micId = 'mic-2';
    expect((client as TelnyxRTC).micId).toBe('mic-2');
  });

  it('is the transport that is capable of emergency calls', () => {
    expect(TRANSPORT).toBe('telnyx');
    expect(emergencyCapability(TRANSPORT)).toEqual({ capable: true, transport: 'telnyx' });
  });
});
