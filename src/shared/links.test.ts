import { describe, expect, it } from 'vitest';
import { extractAuthCallbackFromArgv, extractDialFromArgv, parseAuthCallbackUrl, parseDialUrl } from './links';

describe('parseDialUrl', () => {
  it.each([
    ['tel:+1 (555) 123-4567', '+15551234567'],
    ['tel://5551234', '5551234'],
    ['callto://5551234', '5551234'],
    ['tel:%2B15551234', '+15551234'],
    ['tel:*67#', '*67#'],
    ['tel:+1-555-123-4567;ext=89', '+1555123456789'],
    ['tel:1-800-FLOWERS', '1800'],
    ['TEL:5551234', '5551234'],
    ['  tel:5551234\n', '5551234'],
    ['kelvoro:5551234', '5551234'],
    ['tel:+1%20555', '+1555'],
    ['tel:１２３45', '45'],
    ['tel:5\u0000\u001b55', '555'],
    [`tel:${'9'.repeat(100_000)}`, '9'.repeat(100_000)],
  ])('%j dials %j', (url, number) => {
    expect(parseDialUrl(url)).toEqual({ number, rawUrl: url });
  });

  it.each([
    'tel:100%',
    'tel:%E0%A4%A',
    'tel:%FF',
    'callto:someone',
    'tel:',
    'sip:5551234',
    'https://tel:5551234',
    '',
  ])('%j is no dial link', (url) => {
    expect(parseDialUrl(url)).toBeNull();
  });

  it('never throws on text that is not a string', () => {
    for (const raw of [undefined, null, 42, {}, ['tel:1']]) expect(parseDialUrl(raw)).toBeNull();
  });
});

describe('parseAuthCallbackUrl', () => {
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

  it('tests each element as a whole and takes the first that parses', () => {
    expect(extractDialFromArgv(['x tel:1', 'callto:someone', 'tel:2', 'tel:3'])).toEqual({ number: '2', rawUrl: 'tel:2' });
    expect(extractAuthCallbackFromArgv(['kelvoro://auth/callback?code=%', 'kelvoro://auth/callback?code=ok'])).toEqual({ code: 'ok' });
    expect(extractDialFromArgv('tel:1')).toBeNull();
  });
});
