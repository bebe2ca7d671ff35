import { describe, expect, it } from 'vitest';
import { extractAuthCallbackFromArgv, extractDialFromArgv, parseAuthCallbackUrl, parseDialUrl } from './links';

describe('parseDialUrl', () => {
  it.each([
    ['tel:+1 (555) 123-4567', '+15551234567', undefined],
    ['tel://5551234', '5551234', undefined],
    ['callto://5551234', '5551234', undefined],
    ['tel:%2B15551234', '+15551234', undefined],
    ['tel:*67#', '*67#', undefined],
    ['TEL:5551234', '5551234', undefined],
    ['  tel:5551234\n', '5551234', undefined],
    ['kelvoro:5551234', '5551234', undefined],
    ['tel:+1%20555', '+1555', undefined],
    ['tel:555.123.4567', '5551234567', undefined],
    // Parameters are not digits of the number; an extension travels beside it.
    ['tel:+1-201-555-0123;ext=1234', '+12015550123', '1234'],
    ['tel:+1-555-123-4567;ext=89', '+15551234567', '89'],
    ['tel:+15551234567;phone-context=+1', '+15551234567', undefined],
    ['tel:5551234;POSTD=*12#', '5551234', '*12#'],
    ['tel:5551234;isub=77;ext=1-2', '5551234', '12'],
    ['tel:5551234;ext=<b>', '5551234', undefined],
    // Letters by the telephone keypad.
    ['tel:1-800-FLOWERS', '18003569377', undefined],
    [`tel:${'9'.repeat(64)}`, '9'.repeat(64), undefined],
  ])('%j dials %j with extension %j', (url, number, extension) => {
    expect(parseDialUrl(url)).toEqual(extension === undefined ? { number, rawUrl: url } : { number, extension, rawUrl: url });
  });

  // Links from outside that once dialled a number nobody named: what each dials now, if anything.
  it.each([
    // A callto: or kelvoro: address with letters is a user name; its letters are no keypad letters.
    ['callto:john.smith2', null],
    ['callto:alice99', null],
    ['callto://alice99', null],
    ['kelvoro:1800callnow', null],
    ['callto:+1 (201) 555-0123', { number: '+12015550123' }],
    // A local number in a global context dials with the context's digits before it.
    ['tel:2079460018;phone-context=+44', { number: '+442079460018' }],
    ['tel:863-1234;phone-context=+1-914-555', { number: '+19145558631234' }],
    ['tel:2079460018;PHONE-CONTEXT=+44;ext=12', { number: '+442079460018', extension: '12' }],
    ['tel:+442079460018;phone-context=+1', { number: '+442079460018' }],
    // A domain context, or one that is no context at all, names a network the app cannot reach.
    ['tel:2079460018;phone-context=example.com', null],
    ['tel:2079460018;phone-context=', null],
    ['tel:2079460018;phone-context=+', null],
    ['tel:*67;phone-context=+1', null],
    // An extension written after the number travels as the extension; its letters are no digits.
    ['tel:+1-201-555-0123x45', { number: '+12015550123', extension: '45' }],
    ['tel:+1-201-555-0123%20ext%2045', { number: '+12015550123', extension: '45' }],
    ['tel:+1-201-555-0123 EXT. 45', { number: '+12015550123', extension: '45' }],
    ['tel:+1-201-555-0123p45', { number: '+12015550123', extension: '45' }],
    ['tel:+1-201-555-0123w45', { number: '+12015550123', extension: '45' }],
    ['tel:+12015550123pp45#', { number: '+12015550123', extension: '45#' }],
    ['tel:1-800-FLOWERS x12', { number: '18003569377', extension: '12' }],
    ['tel:+12015550123x45;ext=9', { number: '+12015550123', extension: '9' }],
    ['tel:+1-201-555-0123x', null],
    ['tel:+1-201-555-0123x4a', null],
    ['tel:+1-201-555-0123p45w6', null],
    ['tel:x45', null],
    // A fragment is no part of the number; a "#" before dial characters alone is a feature code's.
    ['tel:+12015550123#frag', { number: '+12015550123' }],
    ['tel:+12015550123#%66rag', { number: '+12015550123' }],
    ['tel:*21*5551234#', { number: '*21*5551234#' }],
    // A plus sign stands only at the beginning.
    ['tel:1+2015550123', null],
    ['tel:++12015550123', null],
    ['tel:(+1) 201 555 0123', { number: '+12015550123' }],
  ])('hostile %j dials %j', (url, expected) => {
    expect(parseDialUrl(url)).toEqual(expected === null ? null : { ...expected, rawUrl: url });
  });

  // The split on ";" comes before percent-decoding, so `555%3B1234` stays one part and its decoded
  // ";" fails the character check. Broken escapes such as `%FF` make the decoder throw, which
  // becomes null. The 65 nines pass the character check and fail the 64 limit; the 100,000 are
  // stopped by the earlier cap on raw length, 4 × 64 = 256.
  it.each([
    'tel:100%',
    'tel:%E0%A4%A',
    'tel:%FF',
    'callto:someone',
    'tel:',
    'tel:;ext=12',
    'sip:5551234',
    'https://tel:5551234',
    '',
    // Anything but dial characters, letters and visual separators names no number.
    'tel:%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E',
    'tel:1<script>',
    'tel:+1555\u200B1234',
    'tel:+1555%E2%80%AE1234',
    'tel:5\u0000\u001b55',
    'tel:\uFF11\uFF12\uFF1345',
    'tel:555%3B1234',
    'kelvoro://auth/callbackish?code=123',
    `tel:${'9'.repeat(65)}`,
    `tel:${'9'.repeat(100_000)}`,
  ])('%j is no dial link', (url) => {
    expect(parseDialUrl(url)).toBeNull();
  });

  // The array matters here: converted to a string it would read `tel:1`, so the type has to be
  // tested before any text handling.
  it('never throws on text that is not a string', () => {
    for (const raw of [undefined, null, 42, {}, ['tel:1']]) expect(parseDialUrl(raw)).toBeNull();
  });
});

describe('parseAuthCallbackUrl', () => {
  // A parameter present but empty stays as an empty string, while an absent one leaves no field.
  // With `code` given twice the first value wins, and "+" becomes a space before the escapes are
  // decoded.
  it.each([
    ['KELVORO://AUTH/CALLBACK?code=Ab1&state=Xy2', { code: 'Ab1', state: 'Xy2' }],
    [
      'kelvoro://auth/callback?error=access_denied&error_description=User+cancelled',
      { error: 'access_denied', errorDescription: 'User cancelled' },
    ],
    ['kelvoro://auth/callback?code=&state=s', { code: '', state: 's' }],
    ['kelvoro://auth/callback', {}],
    ['kelvoro://auth/callback?code=a%2Fb%C3%A9&code=second', { code: 'a/bé' }],
    ['kelvoro://auth/callback?state=x#frag', { state: 'x#frag' }],
    ['  kelvoro://auth/callback?code=c  ', { code: 'c' }],
    ['kelvoro://auth/callbackish?code=c', { code: 'c' }],
  ])('%j gives %j', (url, expected) => {
    expect(parseAuthCallbackUrl(url)).toEqual(expected);
  });

  it.each(['kelvoro://auth/callback?code=%E0%A4%A', 'kelvoro:5551234', 'tel:5551234', 'https://hub/auth/callback?code=1', 42])(
    '%j is no sign-in callback',
    (url) => {
      expect(parseAuthCallbackUrl(url)).toBeNull();
    },
  );
});

describe('argument vector scans', () => {
  const argv = ['/opt/Kelvoro/kelvoro', '--allow-file-access-from-files', 'tel:+15551234567'];

  it('finds the first dial link and no callback among an executable, a switch and a tel: link', () => {
    expect(extractDialFromArgv(argv)).toEqual({ number: '+15551234567', rawUrl: 'tel:+15551234567' });
    expect(extractAuthCallbackFromArgv(argv)).toBeNull();
  });

  // `x tel:1` fails because the scheme must open the element, and `callto:someone` has a scheme
  // but no digit, so `tel:2` is taken and `tel:3` is never reached. A bare string is not an array
  // and gives null.
  it('tests each element as a whole and takes the first that parses', () => {
    expect(extractDialFromArgv(['x tel:1', 'callto:someone', 'tel:2', 'tel:3'])).toEqual({ number: '2', rawUrl: 'tel:2' });
    expect(extractAuthCallbackFromArgv(['kelvoro://auth/callback?code=%', 'kelvoro://auth/callback?code=ok'])).toEqual({ code: 'ok' });
    expect(extractDialFromArgv('tel:1')).toBeNull();
  });
});
