import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed';
import { startGateway, type RunningGateway } from '../server';
import { attachSignalling, type SignallingFaultRequest, type TelnyxSignallingControls } from '../telnyxLink';
import { checkLoginToken, readFaultRequest, telnyxData } from './telnyx';

/**
 * Assigned in `beforeAll`, so helpers may read it only when called from a case, never while the
 * suites are being declared.
 */
let gw: RunningGateway;
beforeAll(async () => {
  // Port 0 asks for any free port, which is why requests are built from `gw.url`.
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());
// Sessions, tokens and transfer records made by one case would otherwise still be there for the
// next.
afterEach(() => gw.state.reset());

/**
 * A line token is issued against the grant of a session, so the session has to be started first.
 * Each call starts another one.
 */
function lineToken(orgId = 'org_northwind'): string {
  const grant = gw.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').grant;
  return gw.state.issueLineToken(DEMO_USER_ID, orgId, grant.id).token;
}

/**
 * Without a token the Authorization header is left out altogether, which tests a missing token
 * apart from an unknown one.
 */
const credentials = (token?: string) =>
  fetch(`${gw.url}/api/v1/voice/webrtc/credentials`, {
    headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });

/**
 * An empty object counts as a body and is sent as `{}`; only an absent one sends none, as the GET
 * and DELETE calls need.
 */
const admin = (method: string, path: string, body?: unknown) =>
  fetch(`${gw.url}/__admin/telnyx/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });

describe('Telnyx login tokens', () => {
  it('issues a login token for a line token, which signs that line in until the line token ends', async () => {
    // Not the helper's default organisation, so the match below shows that the login follows the
    // line token that asked for it.
    const line = lineToken('org_harbor');
    const res = await credentials(line);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { login_token: string };
    expect(body.login_token).toMatch(/^sim_tx_/);
    expect(checkLoginToken(gw.state, body.login_token)).toMatchObject({ orgId: 'org_harbor', userId: DEMO_USER_ID });
    expect(checkLoginToken(gw.state, 'sim_tx_forged')).toBeNull();
    // Only the line token is expired here; the login token has to stop working along with it.
    gw.state.expireTokens(['line']);
    expect(checkLoginToken(gw.state, body.login_token)).toBeNull();
  });

  it('refuses a request without a valid line token with 401', async () => {
    expect((await credentials()).status).toBe(401);
    expect((await credentials('sim_lt_unknown')).status).toBe(401);
  });

  it.each([
    [{ status: 403, code: 'e911_required', error: 'No E911 address' }, 403, { code: 'e911_required', error: 'No E911 address' }],
    [{ status: 400, code: 'WEBRTC_NOT_CONFIGURED' }, 400, { code: 'WEBRTC_NOT_CONFIGURED' }],
    [{ status: 401 }, 401, {}],
  ])('refuses on demand with %j', async (failure, status, body) => {
    // One refusal is planted, so the first request uses it up and the second, with the same line
    // token, is answered normally.
    await admin('PUT', 'credentials-failure', { ...failure, times: 1 });
    const token = lineToken();
    const refused = await credentials(token);
    expect(refused.status).toBe(status);
    expect(await refused.json()).toEqual(body);
    expect((await credentials(token)).status).toBe(200);
  });

  it('can refuse with a body that is not JSON, for one organisation only', async () => {
    // No `times` means one refusal. The other organisation's request comes first and must not use
    // it up, or the second request would get 200.
    await admin('PUT', 'credentials-failure', { status: 502, text: '<html>Bad gateway</html>', org_id: 'org_harbor' });
    expect((await credentials(lineToken('org_northwind'))).status).toBe(200);
    const refused = await credentials(lineToken('org_harbor'));
    expect(refused.status).toBe(502);
    expect(await refused.text()).toBe('<html>Bad gateway</html>');
  });

  it('lists what it issued without the tokens', async () => {
    await credentials(lineToken());
    // The whole answer is searched as text, so a token would be found in whichever field it
    // appeared.
    const listed = JSON.stringify(await (await admin('GET', 'credentials')).json());
    expect(listed).toContain('org_northwind');
    expect(listed).not.toMatch(/sim_(tx|lt)_/);
  });
});

describe('Telnyx transfers', () => {
  // The call id is encoded because `cc/1` holds a slash, which would otherwise split into two path
  // segments. The default token is made afresh at each call, once the gateway is running.
  const transfer = (call: string, kind: string, body: unknown, token = lineToken()) =>
    fetch(`${gw.url}/api/v1/voice/call-engine/${encodeURIComponent(call)}/transfer/${kind}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Client-Platform': 'desktop', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  // No signalling server is attached, so the made-up call counts as the token's own and the body
  // rules decide. Each 400 row breaks one of them: no transferring call, one too many, an unknown
  // type, no destination.
  it.each([
    ['blind', { destination: '101', destination_type: 'extension' }, 200],
    ['attended', { destination: '+15551234567', destination_type: 'phone_number', transferor_cc_id: 'cc/1' }, 200],
    ['attended', { destination: '+15551234567', destination_type: 'phone_number' }, 400],
    ['blind', { destination: '101', destination_type: 'extension', transferor_cc_id: 'cc/1' }, 400],
    ['blind', { destination: '101', destination_type: 'sip' }, 400],
    ['blind', { destination_type: 'extension' }, 400],
  ])('a %s transfer with %j answers %i and is recorded', async (kind, body, status) => {
    const res = await transfer('cc/1', kind, body);
    expect(res.status).toBe(status);
    // Refused transfers are recorded too, with the body as sent and the status answered.
    expect(telnyxData(gw.state).transfers.at(-1)).toMatchObject({ callId: 'cc/1', kind, body, status, org: 'org_northwind' });
  });

  it('refuses an unknown transfer kind and a missing token', async () => {
    // The token is checked before the kind, so this needs a valid one to reach the 404. In the
    // next line the empty body never matters, as the 401 comes first.
    expect((await transfer('cc-1', 'warm', { destination: '101', destination_type: 'extension' })).status).toBe(404);
    expect((await transfer('cc-1', 'blind', {}, 'sim_lt_unknown')).status).toBe(401);
  });
});

/** A signalling server that knows nothing, with the given controls in its place. */
const fakeSignalling = (controls: Partial<TelnyxSignallingControls>): TelnyxSignallingControls => ({
  offerCall: () => ({ call_id: 'c-1', delivered: 0 }),
  hangUp: () => true,
  callOrg: () => null,
  drop: () => 0,
  calls: () => [],
  connections: () => [],
  transferred: () => {},
  joinParty: () => null,
  join: () => false,
  plantFault: (request) => ({ ...request, plantedAt: 0, remaining: request.times }),
  liftFaults: () => 0,
  faults: () => ({ planted: [], hits: [] }),
  ...controls,
});

describe('signalling controls', () => {
  it('say plainly when no signalling server is attached', async () => {
    const res = await admin('POST', 'ring', { org_id: 'org_northwind' });
    expect(res.status).toBe(503);
    // The fault name must be a real one, since an unknown name is answered with 404 before the
    // server is looked for.
    expect((await admin('PUT', 'faults/hold-refused', {})).status).toBe(503);
  });

  it("passes a ring on with its far end's tone, and refuses a tone out of range", async () => {
    const offered: unknown[][] = [];
    const detach = attachSignalling(
      gw.state,
      fakeSignalling({ offerCall: (...args) => (offered.push(args), { call_id: 'c-1', delivered: 1 }) }),
    );
    try {
      const res = await admin('POST', 'ring', { org_id: 'org_northwind', caller_number: '+15550002222', tone_hz: 880 });
      expect(((await res.json()) as { data: unknown }).data).toEqual({ call_id: 'c-1', delivered: 1 });
      expect((await admin('POST', 'ring', { org_id: 'org_northwind', tone_hz: 5000 })).status).toBe(400);
      // A single entry: the tone of 5000 was refused before any call was offered.
      expect(offered).toEqual([['org_northwind', { number: '+15550002222' }, { toneHz: 880 }]]);
    } finally {
      detach();
    }
  });
});

describe('signalling fault controls', () => {
  const known = (orgId: string) => orgId === 'org_northwind';

  it.each([
    ['hold-refused', {}, { orgId: null, times: 1, action: 'hold' }],
    ['hold-unanswered', { org_id: 'org_northwind', times: 3, action: 'unhold' }, { orgId: 'org_northwind', times: 3, action: 'unhold' }],
    ['hangup-unconfirmed', { times: 2 }, { orgId: null, times: 2 }],
    ['login-not-ready', {}, { orgId: null, times: null }],
    ['login-not-ready', { times: 1 }, { times: 1 }],
  ] as const)('reads %s %j', (name, body, read) => {
    expect(readFaultRequest(name, body, known)).toMatchObject({ name, ...read });
  });

  // An organisation of the wrong type counts as unknown (404, not 400). In the last row "hold" is
  // a valid action, but not for that fault.
  it.each([
    ['answer-media', { org_id: 'org_nowhere' }, 404],
    ['answer-media', { org_id: 7 }, 404],
    ['hold-refused', { times: 0 }, 400],
    ['hold-refused', { times: 1.5 }, 400],
    ['hold-refused', { action: 'toggleHold' }, 400],
    ['hangup-unconfirmed', { action: 'hold' }, 400],
  ] as const)('refuses %s %j with %i', (name, body, status) => {
    expect(readFaultRequest(name, body, known)).toMatchObject({ status, error: expect.any(String) });
  });

  it('plants, lists and lifts faults at the signalling server over HTTP', async () => {
    const planted: SignallingFaultRequest[] = [];
    const lifted: Array<string | null> = [];
    const detach = attachSignalling(
      gw.state,
      fakeSignalling({
        // The comma expression notes the request, then returns the planted fault as the answer.
        plantFault: (request) => (planted.push(request), { ...request, plantedAt: 1, remaining: request.times }),
        liftFaults: (name) => (lifted.push(name), 1),
        faults: () => ({ planted: [], hits: [{ name: 'answer-media', at: 2, orgId: 'org_northwind', callId: 'c-1', connection: null }] }),
      }),
    );
    try {
      const res = await admin('PUT', 'faults/hold-unanswered', { org_id: 'org_harbor' });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: unknown }).data).toMatchObject({ name: 'hold-unanswered', orgId: 'org_harbor', remaining: 1 });
      expect((await admin('PUT', 'faults/ice-storm', {})).status).toBe(404);
      expect((await admin('PUT', 'faults/hold-refused', { org_id: 'org_nowhere' })).status).toBe(404);
      expect(((await (await admin('GET', 'faults')).json()) as { data: unknown }).data).toMatchObject({ hits: [{ callId: 'c-1' }] });
      expect(((await (await admin('DELETE', 'faults/hold-unanswered')).json()) as { data: unknown }).data).toEqual({ lifted: 1 });
      expect((await admin('DELETE', 'faults')).status).toBe(200);
      expect((await admin('DELETE', 'faults/ice-storm')).status).toBe(404);
      // Only the accepted request arrives, with its defaults filled in; the unknown fault and the
      // unknown organisation stop at the gateway.
      expect(planted).toEqual([{ name: 'hold-unanswered', orgId: 'org_harbor', times: 1, action: 'hold' }]);
      // The null comes from the DELETE without a name, which lifts every fault; the unknown name
      // adds no entry.
      expect(lifted).toEqual(['hold-unanswered', null]);
    } finally {
      detach();
    }
  });
});
