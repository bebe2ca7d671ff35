/*
 * Checks how the gateway's token answers become telephone lines, and how an early request made at
 * sign-in is shared with the workspace. Requests go to a fetch fake whose answers each test sets,
 * while a saved session supplies the bearer token and the organisation. The tested module keeps
 * its early answer, the session already served and the left-out count between calls, so the order
 * of start, take and drop within a test decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json } from '../../../test/fetchFake';
import { getSession, saveSession } from '../account/session';
import { LINES_MAX } from '../../shared/lineStreams';
import { dropEarlyLines, fetchOrgTokens, linesLeftOut, startLinesEarly, takeEarlyLineSpecs } from './orgLines';

const TOKENS = '/api/portal/auth/org-tokens-mobile';
const REFRESH = '/api/portal/auth/refresh-mobile';
const entry = { org_id: 'o1', org_name: 'One', access_token: 'lt-1' };

beforeEach(async () => {
  installFakeDesktop();
  // The empty user names no person, so the organisation id alone decides whether an early answer
  // still fits the session.
  await saveSession({ accessToken: 'acc-1', refreshToken: 'ref-1', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(async () => {
  await saveSession(null);
});

describe('fetchOrgTokens', () => {
  // An empty list and null differ for the caller: null means keep the present lines and retry,
  // while an empty list falls back to the session's own organisation. The `o2` entry has no token
  // and is skipped.
  it.each([
    ['under data', json(200, { data: { tokens: [entry] } }), [entry]],
    ['at the top', json(200, { tokens: [entry, { org_id: 'o2' }] }), [entry]],
    ['an empty list', json(200, { data: { tokens: [] } }), []],
    ['a failure status', json(500, { error: 'down' }), null],
    ['an answer that is not JSON', new Response('<html>', { status: 200 }), null],
  ])('reads an answer with %s', async (_case, answer, expected) => {
    installFetchFake().on('POST', TOKENS, answer);
    expect(await fetchOrgTokens()).toEqual(expected);
  });

  it('takes the first 100 of 10,000 lines, says how many were offered, and forgets that at sign-out', async () => {
    const tokens = Array.from({ length: 10_000 }, (_, i) => ({ org_id: `o${i}`, org_name: `Org ${i}`, access_token: `lt-${i}` }));
    // The entry without a token comes first yet counts neither as offered nor as kept, so the
    // count stays 10,000 and the last line kept is `o99`.
    installFetchFake().on('POST', TOKENS, json(200, { data: { tokens: [{ org_id: 'bad' }, ...tokens] } }));
    const entries = await fetchOrgTokens();
    expect(entries).toHaveLength(LINES_MAX);
    expect(entries?.at(-1)?.org_id).toBe(`o${LINES_MAX - 1}`);
    expect(linesLeftOut()).toEqual({ offered: 10_000, kept: 100 });
    installFetchFake().on('POST', TOKENS, json(200, { data: { tokens: tokens.slice(0, 3) } }));
    await fetchOrgTokens();
    expect(linesLeftOut()).toBeNull();
    // Overflows again, since the three-line answer has already cleared the count and the drop
    // would have nothing to forget.
    installFetchFake().on('POST', TOKENS, json(200, { data: { tokens } }));
    await fetchOrgTokens();
    dropEarlyLines();
    expect(linesLeftOut()).toBeNull();
  });

  it('renews a session token the gateway refused and asks once more, without ending the session', async () => {
    const fake = installFetchFake()
      .on('POST', TOKENS, json(401, {}), 1)
      .on('POST', REFRESH, json(200, { access_token: 'acc-2', refresh_token: 'ref-2', expires_at: Date.now() + 3_600_000 }))
      .on('POST', TOKENS, json(200, { tokens: [entry] }), 1);
    expect(await fetchOrgTokens()).toEqual([entry]);
    expect(fake.requests.map((r) => r.headers.get('Authorization'))).toEqual(['Bearer acc-1', null, 'Bearer acc-2']);

    // With the renewal refused too, the fetch gives up before a second token request; `acc-2` from
    // the first half must survive.
    installFetchFake().on('POST', TOKENS, json(401, {})).on('POST', REFRESH, json(401, {}));
    expect(await fetchOrgTokens()).toBeNull();
    expect(getSession()?.accessToken).toBe('acc-2');
  });
});

describe('lines started with the session', () => {
  // A take records the session as served; left in place, that would make the next test's start
  // return without asking.
  afterEach(() => dropEarlyLines());

  it('asks once, opens the streams as the tokens arrive, and gives the workspace that answer', async () => {
    const fake = installFetchFake().on('POST', TOKENS, json(200, { data: { tokens: [entry] } }));
    const opened: string[][] = [];
    startLinesEarly((tokens) => opened.push([...tokens]));
    startLinesEarly((tokens) => opened.push([...tokens]));
    // The promise settles only after the tokens were handed over, so `opened` can be checked
    // without a further wait.
    expect(await takeEarlyLineSpecs()).toEqual([{ orgId: 'o1', orgName: 'One', accessToken: 'lt-1' }]);
    expect(opened).toEqual([['lt-1']]);
    expect(fake.requests).toHaveLength(1);
    // Taken once: the next refresh asks the gateway.
    expect(takeEarlyLineSpecs()).toBeNull();
  });

  it('keeps its answer from another organisation, and opens nothing after signing out', async () => {
    installFetchFake().on('POST', TOKENS, json(200, { data: { tokens: [entry] } }));
    const opened: string[][] = [];
    startLinesEarly((tokens) => opened.push([...tokens]));
    // Only the organisation changes. The take discards the stale entry without marking it dropped,
    // so its streams still open.
    await saveSession({ ...getSession()!, org: { id: 'o2' } });
    expect(takeEarlyLineSpecs()).toBeNull();

    startLinesEarly((tokens) => opened.push([...tokens]));
    dropEarlyLines();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the first start's streams opened; the dropped one opened none.
    expect(opened).toEqual([['lt-1']]);
  });

  it('asks nothing more when it comes after the workspace has its lines, and asks again for a new sign-in', async () => {
    const fake = installFetchFake().on('POST', TOKENS, json(200, { data: { tokens: [entry] } }));
    const opened: string[][] = [];
    // The workspace came first and asked for itself.
    expect(takeEarlyLineSpecs()).toBeNull();
    // The take recorded this session even though it found no answer, so this start returns before
    // any request.
    startLinesEarly((tokens) => opened.push([...tokens]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.requests).toHaveLength(0);
    expect(opened).toEqual([]);

    dropEarlyLines();
    startLinesEarly((tokens) => opened.push([...tokens]));
    expect(await takeEarlyLineSpecs()).toHaveLength(1);
    expect(fake.requests).toHaveLength(1);
  });
});
