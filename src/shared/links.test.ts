/*
 * Covers the path from raw link text to a dial request or sign-in callback, then the scan that
 * picks the first such link from a list of arguments. Both parsers answer null for whatever they
 * do not accept, and the scans depend on that to move on to the next element. The tables pair
 * accepted spellings with their exact result and list the refusals separately.
 */
import { describe, expect, it } from 'vitest';
import { extractAuthCallbackFromArgv, extractDialFromArgv, parseAuthCallbackUrl, parseDialUrl } from './links';

describe('parseDialUrl', () => {
  // Each row holds the link, the number and the extension. For `tel:5551234;isub=77;ext=1-2` the
  // part before the first ";" is the number, `isub` is passed over, and `1-2` loses its separator
  // to become `12`. With `ext=<b>` only the extension is dropped and the number still dials.
  // FLOWERS maps letter by letter to 3569377.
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
    ['callto:1800callnow', '18002255669', undefined],
    [`tel:${'9'.repeat(64)}`, '9'.repeat(64), undefined],
  ])('%j dials %j with extension %j', (url, number, extension) => {
    // `rawUrl` must equal the input exactly, so the padded link keeps its spaces and newline even
    // though parsing trims them.
    expect(parseDialUrl(url)).toEqual(extension === undefined ? { number, rawUrl: url } : { number, extension, rawUrl: url });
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
