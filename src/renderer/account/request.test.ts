import { afterEach, describe, expect, it, vi } from 'vitest';
import { hang, installFetchFake, json } from '../../../test/fetchFake';
import { timedRequest, unwrapData, type DataRule } from './request';

describe('unwrapData', () => {
  const wrapped = { data: { a: 1 }, meta: 2 };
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
    expect(await timedRequest('http://127.0.0.1:5181/no')).toMatchObject({ kind: 'answer', ok: false, status: 409, data: undefined });
  });

  it('gives up after its bound, and reports a failure with its own text', async () => {
    vi.useFakeTimers();
    installFetchFake()
      .on('GET', '/hang', hang)
      .on('GET', '/down', () => Promise.reject(new TypeError('Failed to fetch')));
    const pending = timedRequest('http://127.0.0.1:5181/hang', { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ kind: 'aborted' });
    expect(await timedRequest('http://127.0.0.1:5181/down')).toEqual({ kind: 'failed', message: 'Failed to fetch' });
  });
});
