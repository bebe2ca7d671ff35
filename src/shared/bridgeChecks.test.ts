/*
 * Pins the rules a bridge request must pass: credential keys and values, the sign-in address, the
 * sender, and the texts of call notices. The checks share no state, so each test is a direct call
 * with literal input. A validator hands back the accepted value or throws a fixed message, while
 * the sender guard answers true or false and must not throw.
 */
import { describe, expect, it } from 'vitest';
import { authUrlAllowed, cutNoticeText, incomingCallValue, ipcSenderAllowed, NOTICE_TEXT_MAX, storeKey, storeValue } from './bridgeChecks';
import type { AppDocument } from './documentBoundary';

describe('credential key and value rules', () => {
  it.each(['voice.desktop.session', 'a', 'A-Z_0:9.x', 'k'.repeat(128)])('admits the key %j', (key) => {
    expect(storeKey(key)).toBe(key);
  });

  // The line break at the end is refused because `$` without the m flag matches only at the very
  // end of the text. `['k']` would turn into the valid key "k" inside the pattern test, so the
  // type check has to come first.
  it.each(['', 'k'.repeat(129), 'has space', 'a/b', 'trailing\n', 'é', 'a\u0000', 42, null, undefined, ['k']])(
    'refuses the key %j',
    (key) => {
      expect(() => storeKey(key)).toThrow(/^bad secure key$/);
    },
  );

  it('admits a value of exactly 262144 UTF-16 units and refuses one more or a non-text', () => {
    expect(storeValue('x'.repeat(262144))).toHaveLength(262144);
    // The limit is 256 * 1024 = 262144 units, inclusive. The emoji case has 131073 characters but
    // 262146 units, two over.
    expect(() => storeValue('x'.repeat(262145))).toThrow(/^bad secure value$/);
    // One astral character counts as two units.
    expect(() => storeValue('😀'.repeat(131073))).toThrow('bad secure value');
    expect(() => storeValue(1)).toThrow('bad secure value');
  });
});

describe('sign-in address allow-list', () => {
  // Each pair holds the hub address and the platform domain, in the order `authUrlAllowed` takes
  // them.
  const production = ['https://hub.tovimar.example', 'tovimar.example'] as const;
  const development = ['http://127.0.0.1:5181', 'tovimar.example'] as const;

  it.each([
    [production, 'https://hub.tovimar.example/authorize?x=1', true],
    [production, 'https://login.tovimar.example/a', true],
    [production, 'http://hub.tovimar.example/authorize', false],
    [production, 'https://tovimar.example/authorize', false],
    [production, 'https://eviltovimar.example/authorize', false],
    [production, 'https://hub.tovimar.example.evil.test/', false],
    [production, 'http://127.0.0.1:5181/authorize', false],
    [development, 'http://127.0.0.1:5181/authorize?state=s', true],
    [development, 'http://127.0.0.1:5182/authorize', false],
    [development, 'http://localhost:5181/authorize', false],
    [development, 'http://u:p@127.0.0.1:5181/authorize', false],
    [development, 'https://hub.tovimar.example/authorize', true],
    [['http://hub.tovimar.example', 'tovimar.example'] as const, 'http://hub.tovimar.example/authorize', false],
    [production, 'https://user@hub.tovimar.example/authorize', false],
    [production, 'https://u:p@login.tovimar.example/a', false],
    // The parser drops tabs and line breaks: judged as a platform subdomain, opened as another host.
    [production, 'https://evil.com\t.tovimar.example/', false],
    [production, 'https://evil.com\n.tovimar.example/', false],
    [production, 'https://hub.tovimar.example/authorize?state=a b', false],
    [production, ' https://hub.tovimar.example/authorize', false],
    [development, 'http://127.0.0.1:5181/authorize?x=\u0007', false],
  ])('with hub %j: %j → %s', ([hub, domain], url, admitted) => {
    // Admitted rows are already in the parser's written form, so the result equals the input. The
    // anchored message shows that a refused row was turned down by the list and not by the parser.
    if (admitted) expect(authUrlAllowed(url, hub, domain)).toBe(url);
    else expect(() => authUrlAllowed(url, hub, domain)).toThrow(/^Refusing to open non-Hub URL$/);
  });

  it('gives the address as the parser wrote it out', () => {
    // The host comes back in lower case and "/./" is folded away, so callers must open the
    // returned text and not the one they passed in.
    expect(authUrlAllowed('https://HUB.tovimar.example/a/./authorize?x=1', ...production)).toBe(
      'https://hub.tovimar.example/a/authorize?x=1',
    );
  });

  it("refuses a text that is no URL with the parser's own message", () => {
    // Parsing runs before the character and host checks, so the parser's error reaches the caller
    // unchanged.
    expect(() => authUrlAllowed('not a url', ...production)).toThrow(/Invalid URL/);
  });
});

describe('sender guard', () => {
  const doc: AppDocument = { bundledIndexUrl: 'file:///app/index.html', devServerAllowed: false };
  // The sender is compared by identity: another empty object has the same content but counts as a
  // different page.
  const page = {};
  const top = { parent: null, url: 'file:///app/index.html#/x' };

  // A top frame has a parent of exactly null. A frame lacking the property gives undefined, which
  // is refused as missing information.
  it.each([
    ['the app document in the top frame', { sender: page, senderFrame: top }, page, true],
    ['a child frame', { sender: page, senderFrame: { parent: top, url: 'file:///app/index.html' } }, page, false],
    ['another page', { sender: {}, senderFrame: top }, page, false],
    ['no main window', { sender: page, senderFrame: top }, null, false],
    ['a missing frame', { sender: page, senderFrame: null }, page, false],
    ['a frame without parent information', { sender: page, senderFrame: { url: top.url } as typeof top }, page, false],
    ['a foreign address', { sender: page, senderFrame: { parent: null, url: 'https://tovimar.example/' } }, page, false],
    ['no request', null, page, false],
  ])('%s → %s', (_what, event, mainPage, expected) => {
    expect(ipcSenderAllowed(event, mainPage, doc)).toBe(expected);
  });

  it('refuses a frame that throws when read', () => {
    // The sender matches, so the guard goes on to read the frame, and the getter's error must end
    // in false instead of escaping.
    const gone = {
      sender: page,
      get senderFrame(): never {
        throw new Error('Render frame was disposed');
      },
    };
    expect(ipcSenderAllowed(gone, page, doc)).toBe(false);
  });
});

describe('notice texts', () => {
  // A text of 257 units keeps 255 and gains "…", which makes 256 again. In the emoji row the last
  // kept unit would be the first half of the pair, so the cut moves back to 254 and the result is
  // 255 long.
  it.each([
    ['', ''],
    ['Alice', 'Alice'],
    ['a'.repeat(256), 'a'.repeat(256)],
    ['a'.repeat(257), `${'a'.repeat(255)}…`],
    // A cut that would split a surrogate pair keeps the pair whole by dropping it.
    [`${'a'.repeat(254)}😀${'b'.repeat(10)}`, `${'a'.repeat(254)}…`],
  ])('%j is shown as %j', (text, shown) => {
    expect(cutNoticeText(text)).toBe(shown);
    expect(cutNoticeText(text).length).toBeLessThanOrEqual(NOTICE_TEXT_MAX);
  });

  it('takes an incoming call with long texts cut, and refuses one that is no record', () => {
    expect(incomingCallValue({ callId: 'r1', fromNumber: '+1555', fromName: 'N'.repeat(300), extra: 1 })).toEqual({
      callId: 'r1',
      fromNumber: '+1555',
      fromName: `${'N'.repeat(255)}…`,
    });
    // A name that is not text is left out, and the call is still announced; a bad id or number
    // refuses the whole record.
    expect(incomingCallValue({ callId: 'r1', fromNumber: '+1555', fromName: 7 })).toEqual({ callId: 'r1', fromNumber: '+1555' });
    for (const bad of [null, 'r1', { callId: 'r1' }, { callId: 1, fromNumber: '+1' }])
      expect(() => incomingCallValue(bad)).toThrow('bad incoming call');
  });
});
