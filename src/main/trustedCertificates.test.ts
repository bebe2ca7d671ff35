import { describe, expect, it } from 'vitest';
import { EXTRA_CA_FILE_MAX, pemCertificates, trustedCertificates, type TlsRoots } from './trustedCertificates';

const pem = (name: string) => `-----BEGIN CERTIFICATE-----\n${name}AAAA\n-----END CERTIFICATE-----`;
const BUNDLED = [pem('bundled1'), pem('bundled2')];
const EXTRA_FILE = `# company roots\n${pem('extra1')}\nsome text\n${pem('extra2')}\n`;

function quietLogger() {
  const warnings: string[] = [];
  return { warnings, logger: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) } };
}

describe('trustedCertificates', () => {
  it('takes the default and the system stores where the runtime can read them, each root once', () => {
    const asked: string[] = [];
    const roots: TlsRoots = {
      rootCertificates: BUNDLED,
      getCACertificates: (store) => {
        asked.push(store);
        // The default store holds the bundled roots and the extra file's; the system store repeats one of them.
        return store === 'default' ? [...BUNDLED, pem('extra1')] : [pem('system1'), BUNDLED[0]!.replace(/\n/g, '\r\n')];
      },
    };
    const { logger } = quietLogger();
    const files: string[] = [];
    const found = trustedCertificates({
      tls: roots,
      env: { NODE_EXTRA_CA_CERTS: '/etc/extra.pem' },
      readFile: (path) => (files.push(path), EXTRA_FILE),
      logger,
    });
    expect(found).toEqual([...BUNDLED, pem('extra1'), pem('system1')]);
    expect(asked).toEqual(['default', 'system']);
    // The runtime has read the extra file into its default store already.
    expect(files).toEqual([]);
  });

  it.each<[string, TlsRoots]>([
    ['without getCACertificates (Node before 22.15)', { rootCertificates: BUNDLED }],
    [
      'with a store that cannot be read',
      {
        rootCertificates: BUNDLED,
        getCACertificates: () => {
          throw new Error('unsupported');
        },
      },
    ],
  ])('falls back to the bundled roots and NODE_EXTRA_CA_CERTS %s', (_when, roots) => {
    const { logger } = quietLogger();
    const found = trustedCertificates({ tls: roots, env: { NODE_EXTRA_CA_CERTS: '/etc/extra.pem' }, readFile: () => EXTRA_FILE, logger });
    expect(found).toEqual([...BUNDLED, pem('extra1'), pem('extra2')]);
  });

  it.each([
    [
      'unreadable',
      () => {
        throw new Error('ENOENT: no such file');
      },
      'NODE_EXTRA_CA_CERTS could not be read: ENOENT: no such file',
    ],
    ['too large', () => 'x'.repeat(EXTRA_CA_FILE_MAX + 1), `NODE_EXTRA_CA_CERTS is over ${EXTRA_CA_FILE_MAX} bytes`],
  ])('keeps the bundled roots when the extra file is %s, and says so', (_what, readFile, said) => {
    const { logger, warnings } = quietLogger();
    expect(trustedCertificates({ tls: { rootCertificates: BUNDLED }, env: { NODE_EXTRA_CA_CERTS: '/x.pem' }, readFile, logger })).toEqual(
      BUNDLED,
    );
    expect(warnings.join('\n')).toContain(said);
  });

  it('reads no file when NODE_EXTRA_CA_CERTS is unset', () => {
    const found = trustedCertificates({
      tls: { rootCertificates: BUNDLED },
      env: {},
      readFile: () => {
        throw new Error('read');
      },
    });
    expect(found).toEqual(BUNDLED);
  });
});

describe('pemCertificates', () => {
  it.each([
    ['a bundle with comments between', EXTRA_FILE, [pem('extra1'), pem('extra2')]],
    ['an unterminated certificate', `${pem('one')}\n-----BEGIN CERTIFICATE-----\nAAAA`, [pem('one')]],
    ['a private key', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----', []],
    ['nothing', '', []],
  ])('%s', (_what, text, expected) => {
    expect(pemCertificates(text)).toEqual(expected);
  });
});
