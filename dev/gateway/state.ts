/**
 * Everything the simulator remembers: the seeded accounts, the tokens it issued, the
 * pending sign-in codes, the injected faults, the request log and counters. Route
 * modules keep their own data in `slot`s, which a reset clears with the rest.
 */
import { randomBytes } from 'node:crypto';
import { DEV_MEDIA_PORT } from '../../src/shared/config';
import type { MediaSettings } from '../media/link';
import { seedData, type Membership, type Org, type Person, type PresenceStatus } from './seed';

export type TokenKind = 'access' | 'refresh' | 'line';

export interface IssuedToken {
  readonly token: string;
  readonly kind: TokenKind;
  /** A name for the log and the admin surface, e.g. "access-3"; never the token. */
  readonly serial: string;
  /** The sign-in (device session) the token belongs to; line tokens end with it but survive its renewals. */
  readonly grantId: string | null;
  readonly userId: string;
  readonly orgId: string;
  expiresAt: number;
  revoked: boolean;
}

export interface Grant {
  readonly id: string;
  readonly userId: string;
  readonly orgId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly createdAt: number;
  revokedAt: number | null;
  /** Serials of the current pair. */
  accessSerial: string;
  refreshSerial: string;
}

export interface AuthCode {
  readonly code: string;
  readonly userId: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly expiresAt: number;
}

export interface Fault {
  readonly id: number;
  /** Upper-case method, or null for any. */
  readonly method: string | null;
  readonly path: string;
  /** Answer with this status (and `error`), unless `hang`. */
  readonly status: number;
  readonly error: string;
  /** Keep the request open without answering until the client gives up or the server stops. */
  readonly hang: boolean;
  remaining: number;
}

export interface LogEntry {
  readonly seq: number;
  readonly at: number;
  readonly method: string;
  readonly path: string;
  status: number | null;
  /** How the bearer token fared: none sent, accepted, or why it was refused. */
  auth: 'none' | 'valid' | 'expired' | 'revoked' | 'unknown' | 'wrong-kind';
  token?: string;
  user?: string;
  org?: string;
  body?: unknown;
  /** The X-Client-Platform header, when sent. */
  clientPlatform?: string;
  fault?: 'fail' | 'hang';
  notes?: Record<string, string>;
}

export interface GatewayOptions {
  /** Lifetime of session access tokens. */
  accessTtlMs: number;
  refreshTtlMs: number;
  /** Lifetime of organisation line tokens. */
  lineTtlMs: number;
  /** How long a sign-in code may wait for its exchange. */
  codeTtlMs: number;
  /** How long an inbound call is offered (and an outbound room waits for its page) before the gateway gives up on it. */
  ringTimeoutMs: number;
}

/** What the simulator is started with: the lifetimes, and the media server it mints room tokens for. */
export type GatewayStartOptions = Partial<GatewayOptions> & { media?: MediaSettings };

export const DEFAULT_OPTIONS: GatewayOptions = {
  accessTtlMs: 15 * 60_000,
  refreshTtlMs: 30 * 24 * 3_600_000,
  lineTtlMs: 60 * 60_000,
  codeTtlMs: 5 * 60_000,
  ringTimeoutMs: 60_000,
};

export type VerifyResult = { ok: true; token: IssuedToken } | { ok: false; reason: 'expired' | 'revoked' | 'unknown' | 'wrong-kind' };

export interface SessionTokens {
  access: IssuedToken;
  refresh: IssuedToken;
  grant: Grant;
}

const LOG_LIMIT = 2000;
const SECRET_FIELD = /token|code|verifier|secret|password|credential/i;

/** A copy of a request body with every secret-looking field replaced, for the log. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      out[key] = SECRET_FIELD.test(key) ? '[redacted]' : redact(item, depth + 1);
    }
    return out;
  }
  if (typeof value === 'string' && value.length > 512) return `${value.slice(0, 64)}… (${value.length} characters)`;
  return value;
}

export class GatewayState {
  people: Person[] = [];
  orgs: Org[] = [];
  memberships: Membership[] = [];
  brand: Record<string, unknown> | null = null;
  presence = new Map<string, PresenceStatus>();
  hubAccountId = '';

  readonly tokens = new Map<string, IssuedToken>();
  readonly grants = new Map<string, Grant>();
  readonly codes = new Map<string, AuthCode>();
  faults: Fault[] = [];
  log: LogEntry[] = [];
  readonly counters = new Map<string, number>();
  options: GatewayOptions;
  /**
   * The media server room tokens are minted for. Without one given, the key and secret
   * are made up for this run: the tokens are real but no media server accepts them.
   */
  readonly media: MediaSettings;

  private serials = new Map<string, number>();
  private faultSeq = 0;
  private logSeq = 0;
  private slots = new Map<string, unknown>();
  private readonly resetListeners: Array<() => void> = [];

  constructor(
    options: GatewayStartOptions = {},
    readonly now: () => number = Date.now,
  ) {
    this.media = options.media ?? {
      url: `ws://127.0.0.1:${DEV_MEDIA_PORT}`,
      apiKey: `APIsim${randomBytes(6).toString('hex')}`,
      apiSecret: randomBytes(32).toString('base64url'),
    };
    // Only the lifetimes: callers hand over their whole server options.
    this.options = { ...DEFAULT_OPTIONS };
    for (const key of Object.keys(DEFAULT_OPTIONS) as Array<keyof GatewayOptions>) {
      const value = options[key];
      if (typeof value === 'number' && value > 0) this.options[key] = value;
    }
    this.reset();
  }

  /** Back to the seeded data with nothing issued, logged or injected. Options stay. */
  reset(): void {
    const seed = seedData();
    this.people = seed.people;
    this.orgs = seed.orgs;
    this.memberships = seed.memberships;
    this.brand = seed.brand;
    this.presence = seed.presence;
    this.hubAccountId = seed.hubAccountId;
    this.tokens.clear();
    this.grants.clear();
    this.codes.clear();
    this.faults = [];
    this.log = [];
    this.counters.clear();
    this.serials.clear();
    this.slots.clear();
    for (const listener of this.resetListeners) listener();
  }

  /** Runs after every reset (route modules re-seed their own data here). */
  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  /** Per-module storage, created on first use and dropped at reset. */
  slot<T>(key: string, create: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, create());
    return this.slots.get(key) as T;
  }

  // --- accounts -----------------------------------------------------------

  person(id: string): Person | undefined {
    return this.people.find((p) => p.id === id);
  }
  org(id: string): Org | undefined {
    return this.orgs.find((o) => o.id === id);
  }
  membershipsOf(userId: string): Membership[] {
    return this.memberships.filter((m) => m.user_id === userId);
  }
  isMember(userId: string, orgId: string): boolean {
    return this.memberships.some((m) => m.user_id === userId && m.org_id === orgId);
  }

  /** The memberships as the sign-in answer lists them. */
  membershipRecords(userId: string): Array<{ org_id: string; org_name: string; role: string; is_platform_owner: boolean }> {
    return this.membershipsOf(userId).map((m) => ({
      org_id: m.org_id,
      org_name: this.org(m.org_id)?.name ?? m.org_id,
      role: m.role,
      is_platform_owner: m.is_platform_owner,
    }));
  }

  /** The six fields of a sign-in or organisation-switch answer. */
  loginAnswer(tokens: SessionTokens): Record<string, unknown> {
    const user = this.person(tokens.grant.userId);
    const org = this.org(tokens.grant.orgId);
    return {
      access_token: tokens.access.token,
      refresh_token: tokens.refresh.token,
      expires_at: tokens.access.expiresAt,
      user: user ? { ...user } : { id: tokens.grant.userId },
      org: org ? { ...org } : { id: tokens.grant.orgId },
      memberships: this.membershipRecords(tokens.grant.userId),
    };
  }

  // --- tokens -------------------------------------------------------------

  private nextSerial(kind: string): string {
    const n = (this.serials.get(kind) ?? 0) + 1;
    this.serials.set(kind, n);
    return `${kind}-${n}`;
  }

  private issue(kind: TokenKind, userId: string, orgId: string, grantId: string | null, ttlMs: number): IssuedToken {
    const prefix = { access: 'sim_at_', refresh: 'sim_rt_', line: 'sim_lt_' }[kind];
    const record: IssuedToken = {
      token: prefix + randomBytes(24).toString('base64url'),
      kind,
      serial: this.nextSerial(kind),
      grantId,
      userId,
      orgId,
      expiresAt: this.now() + ttlMs,
      revoked: false,
    };
    this.tokens.set(record.token, record);
    return record;
  }

  /** A new device session for the person in that organisation. */
  startSession(userId: string, orgId: string, deviceId: string, deviceName: string): SessionTokens {
    const id = this.nextSerial('grant');
    const access = this.issue('access', userId, orgId, id, this.options.accessTtlMs);
    const refresh = this.issue('refresh', userId, orgId, id, this.options.refreshTtlMs);
    const grant: Grant = {
      id,
      userId,
      orgId,
      deviceId,
      deviceName,
      createdAt: this.now(),
      revokedAt: null,
      accessSerial: access.serial,
      refreshSerial: refresh.serial,
    };
    this.grants.set(id, grant);
    return { access, refresh, grant };
  }

  /** Trades a refresh token for a new pair of the same session; the old pair stops working. */
  rotate(refreshToken: string): SessionTokens | null {
    const checked = this.verify(refreshToken, 'refresh');
    if (!checked.ok || !checked.token.grantId) return null;
    const grant = this.grants.get(checked.token.grantId);
    if (!grant || grant.revokedAt !== null) return null;
    this.revokeGrantTokens(grant.id, ['access', 'refresh']);
    const access = this.issue('access', grant.userId, grant.orgId, grant.id, this.options.accessTtlMs);
    const refresh = this.issue('refresh', grant.userId, grant.orgId, grant.id, this.options.refreshTtlMs);
    grant.accessSerial = access.serial;
    grant.refreshSerial = refresh.serial;
    return { access, refresh, grant };
  }

  issueLineToken(userId: string, orgId: string, grantId: string | null): IssuedToken {
    return this.issue('line', userId, orgId, grantId, this.options.lineTtlMs);
  }

  verify(token: string | null, kind: TokenKind): VerifyResult {
    const record = token ? this.tokens.get(token) : undefined;
    if (!record) return { ok: false, reason: 'unknown' };
    if (record.kind !== kind) return { ok: false, reason: 'wrong-kind' };
    if (record.revoked) return { ok: false, reason: 'revoked' };
    if (record.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, token: record };
  }

  private revokeGrantTokens(grantId: string, kinds: readonly TokenKind[] = ['access', 'refresh', 'line']): void {
    for (const record of this.tokens.values()) {
      if (record.grantId === grantId && kinds.includes(record.kind)) record.revoked = true;
    }
  }

  /** Ends a device session: its tokens, line tokens included, stop working. */
  revokeGrant(grantId: string): void {
    const grant = this.grants.get(grantId);
    if (!grant || grant.revokedAt !== null) return;
    grant.revokedAt = this.now();
    this.revokeGrantTokens(grantId);
  }

  /** Makes every issued token of these kinds expire now (the client is not told). */
  expireTokens(kinds: readonly TokenKind[]): number {
    let count = 0;
    const at = this.now();
    for (const record of this.tokens.values()) {
      if (kinds.includes(record.kind) && !record.revoked && record.expiresAt > at) {
        record.expiresAt = at;
        count += 1;
      }
    }
    return count;
  }

  // --- sign-in codes ------------------------------------------------------

  createCode(fields: Omit<AuthCode, 'code' | 'expiresAt'>): AuthCode {
    const code: AuthCode = { ...fields, code: randomBytes(24).toString('base64url'), expiresAt: this.now() + this.options.codeTtlMs };
    this.codes.set(code.code, code);
    return code;
  }

  /** Takes the code out of circulation: each code is tried once, whatever the outcome. */
  takeCode(code: string): AuthCode | null {
    const record = this.codes.get(code);
    if (!record) return null;
    this.codes.delete(code);
    return record.expiresAt > this.now() ? record : null;
  }

  // --- faults, log, counters ---------------------------------------------

  addFault(fault: { method?: string | null; path: string; status?: number; error?: string; hang?: boolean; times?: number }): Fault {
    this.faultSeq += 1;
    const record: Fault = {
      id: this.faultSeq,
      method: fault.method ? fault.method.toUpperCase() : null,
      path: fault.path,
      status: fault.status ?? 500,
      error: fault.error ?? 'The gateway simulator was told to fail this request.',
      hang: fault.hang ?? false,
      remaining: Math.max(1, fault.times ?? 1),
    };
    this.faults.push(record);
    return record;
  }

  /** The first fault that matches this request, used up by one. */
  takeFault(method: string, path: string): Fault | null {
    const fault = this.faults.find((f) => f.path === path && (f.method === null || f.method === method));
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  record(entry: Omit<LogEntry, 'seq' | 'at'>): LogEntry {
    this.logSeq += 1;
    const full: LogEntry = { seq: this.logSeq, at: this.now(), ...entry };
    this.log.push(full);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    return full;
  }

  bump(counter: string): void {
    this.counters.set(counter, (this.counters.get(counter) ?? 0) + 1);
  }

  count(counter: string): number {
    return this.counters.get(counter) ?? 0;
  }
}
