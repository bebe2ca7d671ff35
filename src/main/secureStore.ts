/**
 * The encrypted credential file (voice-secure-store.json): each value sealed by the
 * operating system's per-user encryption, never written in readable form. Built over
 * narrow inputs so that it runs without Electron (tests, the web preview host).
 */
import type { SafeStorage } from 'electron';
import nodeFs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';

export const SECURE_STORE_FILE = 'voice-secure-store.json';
export const MEMORY_ONLY_WARNING =
  '[secure-store] OS encryption unavailable; keeping the session in memory only (sign-in required after restart)';
export const BLOCKED_FILE_WARNING =
  '[secure-store] a directory stands where the credential file belongs; keeping the session in memory only (sign-in required after restart)';

export type SafeStorageLike = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

/** The blocking file calls the store uses; replaceable to inject faults. */
export type StoreFs = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'mkdirSync'
  | 'openSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'chmodSync'
  | 'unlinkSync'
  | 'statSync'
>;

export interface SecureStoreOptions {
  dataDir: string;
  safeStorage: SafeStorageLike;
  platform: string;
  fs?: StoreFs;
  logger?: Pick<Console, 'warn'>;
  pid?: number;
}

export interface SecureStore {
  secureGet(key: string): string | null;
  secureSet(key: string, value: string): void;
  secureDelete(key: string): void;
  getDeviceId(): string;
}

interface StoreRecord {
  /** Every top-level member except `entries`, alien ones included (kept on rewrite). */
  members: Map<string, unknown>;
  entries: Map<string, unknown>;
  /** The file parsed but was not a well-formed version-2 record. */
  rewrite: boolean;
}

interface SealedEntry {
  enc: true;
  v: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSealed(value: unknown): value is SealedEntry {
  return isPlainObject(value) && value.enc === true && typeof value.v === 'string';
}

function emptyRecord(deviceId: unknown, rewrite: boolean): StoreRecord {
  const members = new Map<string, unknown>([['version', 2]]);
  if (deviceId !== undefined) members.set('deviceId', deviceId);
  return { members, entries: new Map(), rewrite };
}

export function createSecureStore(options: SecureStoreOptions): SecureStore {
  const fs = options.fs ?? nodeFs;
  const logger = options.logger ?? console;
  const pid = options.pid ?? process.pid;
  const target = path.join(options.dataDir, SECURE_STORE_FILE);
  const memory = new Map<string, string>();
  /** The device id while the file cannot be kept: stable for the life of the process. */
  let memoryDeviceId: string | null = null;
  let blockedLogged = false;

  /**
   * Whether a directory stands where the file belongs: nothing can be read from it or
   * renamed over it, so the store works from memory, as when encryption is unusable,
   * instead of failing every write (and with it the device id and sign-in).
   */
  function fileBlocked(): boolean {
    let blocked: boolean;
    try {
      blocked = fs.statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false;
    } catch {
      blocked = false;
    }
    if (blocked && !blockedLogged) {
      blockedLogged = true;
      logger.warn(BLOCKED_FILE_WARNING);
    }
    if (!blocked) blockedLogged = false;
    return blocked;
  }

  function encryptionUsable(): boolean {
    try {
      if (!options.safeStorage.isEncryptionAvailable()) return false;
      if (options.platform === 'linux') {
        // "basic_text" means no keyring: the "ciphertext" would be readable.
        const backend = options.safeStorage.getSelectedStorageBackend?.();
        if (backend === undefined || backend === 'basic_text' || backend === 'unknown') return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  function decrypt(v: string): string | null {
    if (!BASE64.test(v)) return null;
    try {
      return options.safeStorage.decryptString(Buffer.from(v, 'base64'));
    } catch {
      return null;
    }
  }

  function read(): StoreRecord {
    let parsed: unknown;
    try {
      // A byte-order mark (some editors write one) is not part of the JSON text.
      parsed = JSON.parse(fs.readFileSync(target, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      return emptyRecord(undefined, false);
    }
    if (!isPlainObject(parsed)) return emptyRecord(undefined, true);
    if (!isPlainObject(parsed.entries)) return emptyRecord(parsed.deviceId, true);
    const members = new Map(Object.entries(parsed).filter(([name]) => name !== 'entries'));
    return { members, entries: new Map(Object.entries(parsed.entries)), rewrite: parsed.version !== 2 };
  }

  /** Normalises the record to version 2 in memory; reports whether any entry changed. */
  function purgePlaintext(record: StoreRecord): boolean {
    const legacyEncrypted = record.members.get('version') !== 2 && record.members.get('encrypted') === true;
    let usable: boolean | undefined;
    let changed = false;
    for (const [key, entry] of record.entries) {
      if (isSealed(entry)) continue;
      changed = true;
      if (typeof entry === 'string' && legacyEncrypted && (usable ??= encryptionUsable()) && decrypt(entry) !== null) {
        record.entries.set(key, { enc: true, v: entry } satisfies SealedEntry);
      } else {
        record.entries.delete(key);
      }
    }
    return changed;
  }

  function write(record: StoreRecord): void {
    const members = [...record.members].filter(([name]) => name !== 'version' && name !== 'encrypted');
    const text = JSON.stringify(Object.fromEntries([['version', 2], ...members, ['entries', Object.fromEntries(record.entries)]]));
    fs.mkdirSync(options.dataDir, { recursive: true });
    const temp = `${target}.${pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, target);
    } catch (error) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Never created, or already renamed.
      }
      throw error;
    }
    try {
      fs.chmodSync(target, 0o600);
    } catch {
      // Windows governs access with ACLs instead.
    }
  }

  function writeQuietly(record: StoreRecord): void {
    try {
      write(record);
    } catch {
      // A later successful write purges again.
    }
  }

  function readPurged(): StoreRecord {
    const record = read();
    if (purgePlaintext(record)) record.rewrite = true;
    return record;
  }

  return {
    secureGet(key) {
      const remembered = memory.get(key);
      if (remembered !== undefined) return remembered;
      if (fileBlocked()) return null;
      const record = readPurged();
      if (record.rewrite) writeQuietly(record);
      const entry = record.entries.get(key);
      if (!isSealed(entry) || !encryptionUsable()) return null;
      const value = decrypt(entry.v);
      if (value !== null) return value;
      // The key that sealed it is gone (another machine, user or keyring).
      record.entries.delete(key);
      writeQuietly(record);
      return null;
    },

    secureSet(key, value) {
      if (fileBlocked()) {
        memory.set(key, value);
        return;
      }
      const record = readPurged();
      let sealed: string | null = null;
      if (encryptionUsable()) {
        try {
          sealed = options.safeStorage.encryptString(value).toString('base64');
        } catch {
          sealed = null;
        }
      }
      if (sealed === null) {
        logger.warn(MEMORY_ONLY_WARNING);
        memory.set(key, value);
        record.entries.delete(key);
        write(record);
      } else {
        record.entries.set(key, { enc: true, v: sealed } satisfies SealedEntry);
        write(record);
        memory.delete(key);
      }
    },

    secureDelete(key) {
      memory.delete(key);
      if (fileBlocked()) return;
      const record = readPurged();
      record.entries.delete(key);
      write(record);
    },

    getDeviceId() {
      if (fileBlocked()) {
        memoryDeviceId ??= `desktop-${randomUUID()}`;
        return memoryDeviceId;
      }
      const record = read();
      const existing = record.members.get('deviceId');
      if (typeof existing === 'string' && existing !== '') return existing;
      // An id handed out while the file could not be kept stays the install's id.
      const id = memoryDeviceId ?? `desktop-${randomUUID()}`;
      record.members.set('deviceId', id);
      purgePlaintext(record);
      write(record);
      return id;
    },
  };
}
