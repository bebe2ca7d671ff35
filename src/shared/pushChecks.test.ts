/*
 * Checks that each payload pushed to the page becomes a clean record or null. One test ties the
 * table of checks to the contract's event names, then two tables drive `checkPush` with payloads
 * it takes and payloads it ignores. All cases enter through `checkPush` and not the single checks,
 * so its handling of thrown errors is covered too.
 */
import { describe, expect, it } from 'vitest';
import type { EventName } from './ipc';
import { EVENT_NAMES } from './ipc';
import { checkPush, PUSH_CHECKS } from './pushChecks';

/**
 * A plain object that passes the record test and throws only when `number` is read. The property
 * is not enumerable by default, so printing the payload in a test title does not trigger the
 * getter.
 */
const throwing = Object.defineProperty({}, 'number', {
  get() {
    throw new Error('no');
  },
});

describe('checkPush', () => {
  it('has a check for every pushed event of the contract', () => {
    // Both sides are sorted since order is no part of the contract; a missing check and a surplus
    // one both fail.
    expect(Object.keys(PUSH_CHECKS).sort()).toEqual([...EVENT_NAMES].sort());
  });

  // Records are rebuilt from known fields, which is why `extra` and `other` vanish. An empty auth
  // callback is accepted because absent fields are skipped.
  it.each<[EventName, unknown, unknown]>([
    ['onDial', { number: '+15551234567', rawUrl: 'tel:+15551234567' }, { number: '+15551234567', rawUrl: 'tel:+15551234567' }],
    [
      'onDial',
      { number: '5551234', extension: '12#', rawUrl: 'tel:5551234;ext=12#', extra: 1 },
      { number: '5551234', extension: '12#', rawUrl: 'tel:5551234;ext=12#' },
    ],
    ['onAuthCallback', { code: 'c', state: 's', other: 'x' }, { code: 'c', state: 's' }],
    ['onAuthCallback', {}, {}],
    ['onIncomingCallAction', { callId: 'room-1', action: 'answer' }, { callId: 'room-1', action: 'answer' }],
    ['onTrayAction', 'toggle-dnd', 'toggle-dnd'],
    ['onShellAction', 'show-recents', 'show-recents'],
    ['onShellAction', 'toggle-mute', 'toggle-mute'],
  ])('%s takes %j as %j', (event, payload, record) => {
    expect(checkPush(event, payload)).toEqual(record);
  });

  // Several rows sit one past a limit: 65 dial characters against 64, 8193 text characters against
  // 8192. A null `state` is refused although a missing one is fine, since only undefined is
  // skipped.
  it.each<[EventName, unknown]>([
    ['onDial', 'not-an-object'],
    ['onDial', null],
    ['onDial', undefined],
    ['onDial', ['5551234']],
    ['onDial', {}],
    ['onDial', { number: 5551234, rawUrl: 'tel:5551234' }],
    ['onDial', { number: '', rawUrl: 'tel:' }],
    ['onDial', { number: '555 1234', rawUrl: 'tel:555 1234' }],
    ['onDial', { number: '<img src=x>', rawUrl: 'tel:x' }],
    ['onDial', { number: '9'.repeat(65), rawUrl: 'tel:9' }],
    ['onDial', { number: '5551234' }],
    ['onDial', { number: '5551234', rawUrl: 'tel:5551234', extension: 12 }],
    ['onDial', { number: '5551234', rawUrl: 'tel:5551234', extension: 'ext' }],
    // Dial characters in part are not dial characters: each field is checked whole.
    ['onDial', { number: '5551234<b>', rawUrl: 'tel:5551234' }],
    ['onDial', { number: '<b>5551234', rawUrl: 'tel:5551234' }],
    ['onDial', { number: '5551234', rawUrl: 'tel:5551234', extension: '12<b>' }],
    ['onDial', { number: '5551234', rawUrl: 'tel:5551234', extension: '<b>12' }],
    ['onDial', { number: '5551234', rawUrl: 'tel:5551234', extension: '1'.repeat(65) }],
    ['onDial', throwing],
    ['onAuthCallback', 'code=1'],
    ['onAuthCallback', null],
    ['onAuthCallback', { code: 1 }],
    ['onAuthCallback', { state: null }],
    ['onAuthCallback', { code: 'x'.repeat(8193) }],
    ['onIncomingCallAction', null],
    ['onIncomingCallAction', 'answer'],
    ['onIncomingCallAction', { callId: 'room-1' }],
    ['onIncomingCallAction', { callId: 'room-1', action: 'hangup' }],
    ['onIncomingCallAction', { callId: 7, action: 'answer' }],
    ['onTrayAction', null],
    ['onTrayAction', 'quit'],
    ['onTrayAction', { action: 'open' }],
    ['onTrayAction', 'toString'],
    ['onShellAction', null],
    ['onShellAction', 'dial'],
    ['onShellAction', ['answer']],
  ])('%s ignores %j', (event, payload) => {
    expect(checkPush(event, payload)).toBeNull();
  });
});
