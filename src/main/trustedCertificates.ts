// The certificate authorities the shell's own connections trust: Node's bundled roots, the
// operating system's store (where a company installs the root of its TLS-inspecting
// firewall, and which Chromium trusts for the page's requests) and NODE_EXTRA_CA_CERTS.
import { readFileSync } from 'node:fs';
import * as tls from 'node:tls';

/** Largest NODE_EXTRA_CA_CERTS file read; a bundle of every public root is about 250 kB. */
export const EXTRA_CA_FILE_MAX = 4 * 1024 * 1024;

type CertificateStore = 'default' | 'system' | 'bundled' | 'extra';

/** The parts of `node:tls` read here; `getCACertificates` exists from Node 22.15 (Electron 41 has it). */
export interface TlsRoots {
  readonly rootCertificates: readonly string[];
  getCACertificates?: (store: CertificateStore) => string[];
}

export interface TrustSources {
  tls?: TlsRoots;
  env?: Readonly<Record<string, string | undefined>>;
  readFile?: (path: string) => string;
  logger?: Pick<Console, 'warn'>;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM bundle, each as its own PEM text; anything else in the text is ignored. */
export function pemCertificates(text: string): string[] {
  return text.match(PEM_CERTIFICATE) ?? [];
}

function readExtra(path: string, read: (path: string) => string, logger: Pick<Console, 'warn'>): string[] {
  try {
    const text = read(path);
    if (text.length > EXTRA_CA_FILE_MAX) {
      logger.warn(`[line-streams] NODE_EXTRA_CA_CERTS is over ${EXTRA_CA_FILE_MAX} bytes; not read`);
      return [];
    }
    return pemCertificates(text);
  } catch (error) {
    logger.warn('[line-streams] NODE_EXTRA_CA_CERTS could not be read:', error instanceof Error ? error.message : typeof error);
    return [];
  }
}

function store(roots: TlsRoots, which: CertificateStore, logger: Pick<Console, 'warn'>): string[] | null {
  try {
    const found = roots.getCACertificates?.(which);
    return Array.isArray(found) ? found.filter((item): item is string => typeof item === 'string') : null;
  } catch (error) {
    logger.warn(`[line-streams] the ${which} certificate store could not be read:`, error instanceof Error ? error.message : typeof error);
    return null;
  }
}

/**
 * Every trusted authority, each once, as PEM text to hand to a TLS connection as its `ca`
 * (which replaces Node's defaults, so the defaults are part of it). Where the runtime has
 * `getCACertificates`, its "default" store already holds the bundled roots and
 * NODE_EXTRA_CA_CERTS, and "system" adds the operating system's; an older runtime has no way
 * to read the system's store, so it gets the bundled roots and NODE_EXTRA_CA_CERTS only.
 */
export function trustedCertificates(sources: TrustSources = {}): string[] {
  const roots = sources.tls ?? (tls as unknown as TlsRoots);
  const env = sources.env ?? process.env;
  const logger = sources.logger ?? console;
  const all: string[] = [];
  const defaults = typeof roots.getCACertificates === 'function' ? store(roots, 'default', logger) : null;
  if (defaults !== null) {
    all.push(...defaults, ...(store(roots, 'system', logger) ?? []));
  } else {
    all.push(...roots.rootCertificates);
    const extra = env.NODE_EXTRA_CA_CERTS;
    if (extra) all.push(...readExtra(extra, sources.readFile ?? ((path) => readFileSync(path, 'utf8')), logger));
  }
  // The same root often sits in more than one store; its text may differ only in line ends.
  const seen = new Set<string>();
  return all.filter((pem) => {
    const key = pem.replace(/\s+/g, '');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
