/*
 * Checks how a request becomes an answer value: which payload is taken from the body, which
 * headers and JSON go out, and how a time-out or a failed fetch is reported without a rejection.
 * Each test that sends a request installs a fake fetch with its routes first, and the requests it
 * records show what was sent. The time-out tests run on fake timers, which the hooks turn back
 * into real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hang, installFetchFake, json } from '../../../test/fetchFake';
import { gatewayRequest, repeatedAnswer, timedRequest, unwrapData, type DataRule } from './request';

describe('unwrapData', () => {
  const wrapped = { data: { a: 1 }, meta: 2 };
  // "field" and "present" differ only when `data` is null: the first gives null, the second falls
  // back to the whole body. A body that is not a record, such as a list, comes back untouched.
  it.each<[string, unknown, DataRule, unknown]>([
    ['a data field', wrapped, 'field', { a: 1 }],
    ['a data field', wrapped, 'present', { a: 1 }],
    ['a data field', wrapped, 'body', wrapped],
    ['a null data field', { data: null, x: 1 }, 'field', null],
    ['a null data field', { data: null, x: 1 }, 'present', { data: null, x: 1 }],
    ['no data field', { x: 1 }, 'field', { x: 1 }],
    ['no data field', { x: 1 }, 'present', { x: 1 }],
    ['a list', [1, 2], 'field', [1, 2]],
    ['no JSON', undefined, 'present', undefined],
  ])('%s under the rule %s', (_case, body, rule, payload) => {
    expect(unwrapData(body, rule)).toEqual(payload);
  });
});

describe('timedRequest', () => {
  afterEach(() => vi.useRealTimers());

  it('sends JSON and reads the answer, with the payload only for a success', async () => {
    const fake = installFetchFake()
      .on('POST', '/ok', json(200, { data: { a: 1 } }))
      .on('GET', '/no', json(409, { data: { a: 1 }, error: 'busy' }));
    expect(await timedRequest('http://127.0.0.1:5181/ok', { method: 'POST', json: { b: 2 }, dataRule: 'present' })).toEqual({
      kind: 'answer',
      ok: true,
      status: 200,
      body: { data: { a: 1 } },
      data: { a: 1 },
    });
    expect(fake.requests[0]?.body).toEqual({ b: 2 });
    // The 409 body has a `data` field too, but the payload is unwrapped only for a success, so
    // `data` stays undefined.
    expect(await timedRequest('http://127.0.0.1:5181/no')).toMatchObject({ kind: 'answer', ok: false, status: 409, data: undefined });
  });

  it('gives up after its bound, and reports a failure with its own text', async () => {
    // Fake timers must be in place before the request, because its time-out starts as soon as it
    // is called.
    vi.useFakeTimers();
    installFetchFake()
      .on('GET', '/hang', hang)
      .on('GET', '/down', () => Promise.reject(new TypeError('Failed to fetch')));
    const pending = timedRequest('http://127.0.0.1:5181/hang', { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ kind: 'aborted' });
    // The same catch block handles both cases: this bound has not run out, so the error counts as
    // a failure and keeps its message.
    expect(await timedRequest('http://127.0.0.1:5181/down')).toEqual({ kind: 'failed', message: 'Failed to fetch' });
  });
});

describe('a repeated request', () => {
  it('reads an answer with the text of the last success once, and anything else anew', async () => {
    const answers = [
      json(200, { data: { calls: [1, 2] } }),
      json(200, { data: { calls: [1, 2] } }),
      json(500, { error: 'down' }),
      json(200, { data: { calls: [1, 2] } }),
      json(200, { data: { calls: [3] } }),
    ];
    // Each request uses up one answer, so the list above must match the order of the `ask` calls
    // below.
    installFetchFake().on('GET', '/list', () => answers.shift()!);
    // Builds a new array on every call, so the `toBe` checks can pass only if the earlier value
    // was handed back.
    const read = vi.fn((data: unknown) => [...((data as { calls: number[] }).calls ?? [])]);
    const list = repeatedAnswer(read);
    const ask = async () => {
      // For a repeated text, `list.last` supplies the earlier parsed body. Its `data` is then the
      // same object, which is how `list.read` knows to return its earlier value.
      const answer = await timedRequest('http://127.0.0.1:5181/list', { repeat: list.last });
      return answer.kind === 'answer' && answer.ok ? list.read(answer.data) : answer;
    };
    const first = await ask();
    expect(first).toEqual([1, 2]);
    // The same text: the very list of the last time, not read again.
    expect(await ask()).toBe(first);
    // A failure in between is reported as it is and forgets nothing.
    expect(await ask()).toMatchObject({ kind: 'answer', ok: false, status: 500, body: { error: 'down' } });
    // Only a successful answer replaces the remembered text, so this one still matches the text
    // from before the 500.
    expect(await ask()).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    expect(await ask()).toEqual([3]);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('gatewayRequest', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the app headers over the caller’s, with the bearer token only when given', async () => {
    const fake = installFetchFake()
      .on('POST', '/api/x', json(200, { data: { a: 1 } }))
      .on('GET', '/api/y', json(204, {}));
    const answer = await gatewayRequest('/api/x', {
      method: 'POST',
      bearer: 'line-tok',
      json: {},
      headers: { 'Content-Type': 'text/plain', 'X-Extra': '1' },
      dataRule: 'present',
    });
    expect(answer).toMatchObject({ kind: 'answer', ok: true, data: { a: 1 } });
    // A null bearer must leave the Authorization header out altogether.
    await gatewayRequest('/api/y', { bearer: null });
    const [sent, plain] = fake.requests;
    // The caller's Content-Type of text/plain loses to the app's JSON type, while X-Extra has no
    // rival and survives. Names are lowercased so that their spelling does not matter.
    expect(Object.fromEntries([...(sent?.headers.entries() ?? [])].map(([name, value]) => [name.toLowerCase(), value]))).toEqual({
      accept: 'application/json',
      authorization: 'Bearer line-tok',
      'content-type': 'application/json',
      'x-client-platform': 'desktop',
      'x-extra': '1',
    });
    expect(plain?.headers.get('Authorization')).toBeNull();
    expect(plain?.headers.get('X-Client-Platform')).toBe('desktop');
  });

  it('is bounded at 30 s unless told otherwise', async () => {
    vi.useFakeTimers();
    installFetchFake().on('GET', '/api/hang', hang);
    const pending = gatewayRequest('/api/hang');
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback above a turn to run; without it the flag would be false even for a
    // settled promise.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The last millisecond: 29,999 + 1 reaches the default of 30,000.
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ kind: 'aborted' });
  });
});
