/*
 * Drives `createNameCache` with a lookup whose answers the tests release by hand, which makes the
 * order of requests and the limits on them visible.
 */
import { describe, expect, it } from 'vitest';
import { createNameCache, LOOKUPS_AT_ONCE, LOOKUPS_PER_SCREEN, type ContactMatch } from './lookupContact';

/**
 * `asked` keeps the request order and `waiting` the open answers. Answering null to a number
 * ending in "fail" rejects instead.
 */
function pendingLookups() {
  const waiting = new Map<string, (contact: ContactMatch | null) => void>();
  const asked: string[] = [];
  const lookup = (phone: string) =>
    new Promise<ContactMatch | null>((resolve, reject) => {
      asked.push(phone);
      waiting.set(phone, (contact) => (contact === null && phone.endsWith('fail') ? reject(new Error('down')) : resolve(contact)));
    });
  return { lookup, asked, waiting };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createNameCache', () => {
  it('asks once per distinct number, a few at a time, and keeps names found; failures and no match leave the number', async () => {
    const { lookup, asked, waiting } = pendingLookups();
    let told = 0;
    const cache = createNameCache(lookup, () => (told += 1));
    // The empty string and the second '+1' are skipped. Three lookups start; '+4-fail' and '+5'
    // queue until '+1' and '+2' are answered.
    cache.want(['+1', '+2', '', '+1', '+3', '+4-fail', '+5']);
    expect(asked).toEqual(['+1', '+2', '+3'].slice(0, LOOKUPS_AT_ONCE));
    waiting.get('+1')?.({ name: 'Ann' });
    waiting.get('+2')?.(null);
    await flush();
    waiting.get('+3')?.({ name: 'Cy' });
    waiting.get('+4-fail')?.(null);
    await flush();
    waiting.get('+5')?.({ name: 'Eve' });
    await flush();
    cache.want(['+1', '+2', '+4-fail']);
    expect(asked).toEqual(['+1', '+2', '+3', '+4-fail', '+5']);
    expect([...cache.names]).toEqual([
      ['+1', 'Ann'],
      ['+3', 'Cy'],
      ['+5', 'Eve'],
    ]);
    expect(told).toBe(3);
  });

  it('looks up no more than its share of numbers for one screen', async () => {
    const { lookup, asked, waiting } = pendingLookups();
    const cache = createNameCache(lookup, () => {});
    cache.want(Array.from({ length: 5_000 }, (_, i) => `+${i}`));
    // Each round answers a copy of the open lookups, and `flush` lets the cache start the next
    // ones. The loop ends once the cache stops asking.
    while (waiting.size > 0) {
      for (const [phone, done] of [...waiting]) {
        waiting.delete(phone);
        done(null);
      }
      await flush();
    }
    expect(asked).toHaveLength(LOOKUPS_PER_SCREEN);
  });
});
