/*
 * Runs the credential store against real files in a temporary directory, with the system's
 * encryption replaced by a predictable fake. A test typically prepares the file with `put`, acts
 * through a store, and compares the result with `onDisk`. Calling `store()` again over the same
 * directory stands for a restart, since the new store shares nothing with the first but the file.
 * The cases run from the plain round trip through old and damaged files to the memory fallback,
 * the device id and failed writes.
 */
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureStore, MEMORY_ONLY_WARNING, SECURE_STORE_FILE, type SafeStorageLike, type StoreFs } from './secureStore';

const TAG = 'SEALED:';
/**
 * Sealing reverses the text behind a tag, so 'abc' becomes 'SEALED:cba'. The same input gives the
 * same output, which lets tests compare whole files, and the plain value does not show in the
 * result. `over` is spread last, so a test can replace a single method.
 */
function fakeSafeStorage(over: Partial<SafeStorageLike> = {}): SafeStorageLike {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    encryptString: (plain) => Buffer.from(TAG + [...plain].reverse().join(''), 'utf8'),
    decryptString: (sealed) => {
      const text = sealed.toString('utf8');
      // Bytes without the tag stand for data sealed under another key, and they fail by throwing.
      if (!text.startsWith(TAG)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return [...text.slice(TAG.length)].reverse().join('');
    },
    ...over,
  };
}
/**
 * Gives the form an entry holds in `v`: the sealed bytes as base64.
 */
const seal = (plain: string): string => fakeSafeStorage().encryptString(plain).toString('base64');

let dir: string;
let file: string;
const warn = vi.fn();

beforeEach(() => {
  dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'kelvoro-store-'));
  file = path.join(dir, SECURE_STORE_FILE);
  warn.mockReset();
});
afterEach(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

/**
 * By default the encryption is usable: Linux with a keyring backend. `fs` is passed just when a
 * test supplies one, so the store's own default applies otherwise.
 */
function store(opts: { safeStorage?: SafeStorageLike; platform?: string; fs?: StoreFs } = {}) {
  return createSecureStore({
    dataDir: dir,
    safeStorage: opts.safeStorage ?? fakeSafeStorage(),
    platform: opts.platform ?? 'linux',
    logger: { warn },
    ...(opts.fs ? { fs: opts.fs } : {}),
  });
}
const onDisk = (): Record<string, unknown> => JSON.parse(nodeFs.readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * A string is written as it stands, which lets a test store broken JSON; other content is
 * serialised first.
 */
const put = (content: unknown): void => nodeFs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));

describe('credential store', () => {
  it('seals values on disk, reads them back and forgets them', () => {
    const s = store();
    s.secureSet('voice.desktop.session', 'token-123');
    const text = nodeFs.readFileSync(file, 'utf8');
    expect(text).not.toContain('token-123');
    expect(text).not.toContain('\n');
    expect(onDisk()).toEqual({ version: 2, entries: { 'voice.desktop.session': { enc: true, v: seal('token-123') } } });
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((nodeFs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect(store().secureGet('voice.desktop.session')).toBe('token-123');
    s.secureDelete('voice.desktop.session');
    expect(s.secureGet('voice.desktop.session')).toBeNull();
    expect(onDisk().entries).toEqual({});
  });

  it('converts a legacy encrypted file whose entries decrypt, keeping the same ciphertext', () => {
    // `a` decrypts and is wrapped with its ciphertext unchanged; `b` does not and is dropped. The
    // device id is carried over, while the file-wide `encrypted` flag gives way to `enc` on each
    // entry.
    put({ version: 1, encrypted: true, deviceId: 'desktop-x', entries: { a: seal('alpha'), b: 'not-base64!' } });
    expect(store().secureGet('a')).toBe('alpha');
    expect(onDisk()).toEqual({ version: 2, deviceId: 'desktop-x', entries: { a: { enc: true, v: seal('alpha') } } });
  });

  // An entry survives if it is sealed and its `enc` is the boolean true; the string 'true' is not
  // enough. Version 3 is rewritten as version 2 with its sealed entry kept. The device id outlives
  // a file whose entries are lost, and `theme` stays beside usable entries.
  it.each([
    [
      'a legacy file without the encrypted flag',
      { entries: { a: 'plain-secret' }, deviceId: 'desktop-x' },
      { version: 2, deviceId: 'desktop-x', entries: {} },
    ],
    [
      'version 3',
      { version: 3, entries: { a: { enc: true, v: seal('x') }, b: 'plain-secret' } },
      { version: 2, entries: { a: { enc: true, v: seal('x') } } },
    ],
    ['entries null', { version: 2, entries: null, deviceId: 'desktop-x', other: 1 }, { version: 2, deviceId: 'desktop-x', entries: {} }],
    ['an array', ['plain-secret'], { version: 2, entries: {} }],
    [
      'alien members and odd entries',
      {
        version: 2,
        theme: { dark: true },
        entries: { a: { enc: true, v: seal('x'), extra: 1 }, b: 'plain-secret', c: { enc: 'true', v: 'x' }, d: 5 },
      },
      { version: 2, theme: { dark: true }, entries: { a: { enc: true, v: seal('x'), extra: 1 } } },
    ],
  ])('purges %s on the first read and never writes a readable value', (_what, content, expected) => {
    put(content);
    // `b` is plain text in some rows and absent in others. Reading it gives null either way, and
    // that read alone is enough to rewrite the file.
    expect(store().secureGet('b')).toBeNull();
    expect(onDisk()).toEqual(expected);
    expect(nodeFs.readFileSync(file, 'utf8')).not.toContain('plain-secret');
  });

  it.each([
    ['empty', ''],
    ['truncated', '{"version":2,"entries":{"a":{"enc":tr'],
    ['not JSON', 'hello'],
  ])('treats an %s file as empty without crashing, and replaces it on the next write', (_what, content) => {
    put(content);
    const s = store();
    expect(s.secureGet('a')).toBeNull();
    s.secureSet('a', 'v');
    expect(onDisk()).toEqual({ version: 2, entries: { a: { enc: true, v: seal('v') } } });
  });

  it('drops legacy encrypted entries when encryption is not usable', () => {
    put({ version: 1, encrypted: true, entries: { a: seal('alpha') } });
    // With encryption off, the old ciphertext cannot be tested by decrypting it, so it is dropped
    // instead of converted.
    expect(store({ safeStorage: fakeSafeStorage({ isEncryptionAvailable: () => false }) }).secureGet('a')).toBeNull();
    expect(onDisk()).toEqual({ version: 2, entries: {} });
  });

  // The first three rows report encryption as unusable in different ways; on Linux the backends
  // 'basic_text' and 'unknown' count as such even though the service says it is available. The
  // other two rows throw, one when asked and one while sealing.
  it.each([
    ['the service is unavailable', { isEncryptionAvailable: () => false }, 'linux'],
    ['the Linux backend is basic_text', { getSelectedStorageBackend: () => 'basic_text' as const }, 'linux'],
    ['the Linux backend is unknown', { getSelectedStorageBackend: () => 'unknown' as const }, 'linux'],
    [
      'asking fails',
      {
        isEncryptionAvailable: (): boolean => {
          throw new Error('no keyring');
        },
      },
      'darwin',
    ],
    [
      'encryption fails',
      {
        encryptString: (): Buffer => {
          throw new Error('locked');
        },
      },
      'win32',
    ],
  ])('keeps a value in memory only when %s', (_what, over, platform) => {
    // An older sealed value sits under the same key. It has to leave the file, or a later run with
    // working encryption would bring it back in place of the newer one.
    put({ version: 2, entries: { k: { enc: true, v: seal('older') } } });
    const s = store({ safeStorage: fakeSafeStorage(over), platform });
    s.secureSet('k', 'secret');
    expect(warn).toHaveBeenCalledWith(MEMORY_ONLY_WARNING);
    expect(s.secureGet('k')).toBe('secret');
    expect(onDisk().entries).toEqual({});
    expect(nodeFs.readFileSync(file, 'utf8')).not.toContain('secret');
    // After a restart the value is gone.
    expect(store({ safeStorage: fakeSafeStorage(over), platform }).secureGet('k')).toBeNull();
  });

  it('seals on disk and drops the memory copy once encryption works again', () => {
    // The fake reads this variable at each call, so the test can switch encryption on and off
    // under a living store.
    let usable = false;
    const s = store({ safeStorage: fakeSafeStorage({ isEncryptionAvailable: () => usable }) });
    s.secureSet('k', 'one');
    usable = true;
    s.secureSet('k', 'two');
    expect(onDisk().entries).toEqual({ k: { enc: true, v: seal('two') } });
    expect(store().secureGet('k')).toBe('two');
    usable = false;
    // Not from memory any more, and the sealed entry stays for a later run.
    expect(s.secureGet('k')).toBeNull();
    // Encryption being unavailable is not taken for a damaged entry: the ciphertext stays on disk.
    expect(onDisk().entries).toEqual({ k: { enc: true, v: seal('two') } });
  });

  it('removes an entry that no longer decrypts', () => {
    // Valid base64, but without the fake's tag, so decrypting throws while encryption itself is
    // usable. That is the case in which the entry is removed.
    put({ version: 2, entries: { k: { enc: true, v: Buffer.from('foreign').toString('base64') } } });
    expect(store().secureGet('k')).toBeNull();
    expect(onDisk().entries).toEqual({});
  });

  it('reads a file that starts with a byte-order mark', () => {
    // `JSON.parse` rejects a leading U+FEFF. Unless the mark is removed first, the file would
    // count as broken, and its entries and device id would be lost.
    put(`\uFEFF${JSON.stringify({ version: 2, deviceId: 'desktop-kept', entries: { k: { enc: true, v: seal('v1') } } })}`);
    const s = store();
    expect(s.secureGet('k')).toBe('v1');
    expect(s.getDeviceId()).toBe('desktop-kept');
    // This write goes through the content read before, so finding `k` and the id afterwards shows
    // that nothing was dropped on the way.
    s.secureSet('other', 'v2');
    expect(onDisk()).toMatchObject({
      deviceId: 'desktop-kept',
      entries: { k: { enc: true, v: seal('v1') }, other: { enc: true, v: seal('v2') } },
    });
  });

  it('keeps values and the device id in memory while a directory stands where the file belongs', () => {
    // A directory at the target path makes reading and replacing the file impossible, whatever the
    // permissions.
    nodeFs.mkdirSync(file);
    const s = store();
    s.secureSet('k', 'v1');
    expect(s.secureGet('k')).toBe('v1');
    const id = s.getDeviceId();
    expect(id).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(s.getDeviceId()).toBe(id);
    s.secureDelete('k');
    expect(s.secureGet('k')).toBeNull();
    // One warning covers the whole stretch, although several operations ran into the obstacle.
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[secure-store\] a directory stands where the credential file belongs/);
    // The way cleared, the file is written again, with the id already handed out.
    nodeFs.rmdirSync(file);
    s.secureSet('k', 'v2');
    // The first write after the way is clear holds no device id yet; asking for the id again is
    // what puts it on disk.
    expect(onDisk()).toEqual({ version: 2, entries: { k: { enc: true, v: seal('v2') } } });
    expect(s.getDeviceId()).toBe(id);
    expect(onDisk().deviceId).toBe(id);
  });

  it('keeps a key named like an object property as plain data', () => {
    const s = store();
    // Assigning to `__proto__` on an ordinary object goes to its prototype setter and creates no
    // key, so the value would be missing from the JSON.
    s.secureSet('__proto__', 'v');
    expect(Object.keys(onDisk().entries as object)).toEqual(['__proto__']);
    expect(store().secureGet('__proto__')).toBe('v');
    // `constructor` is inherited by ordinary objects, so a bare property lookup would find a
    // function where nothing was stored.
    expect(store().secureGet('constructor')).toBeNull();
  });

  it('creates the device id once and then only reads it', () => {
    // Counts renames, the step that puts a finished temporary file in the target's place, and so
    // counts completed writes.
    const renames = vi.fn(nodeFs.renameSync);
    const s = store({ fs: { ...nodeFs, renameSync: renames } });
    const id = s.getDeviceId();
    expect(id).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 'desktop-' has 8 characters and a UUID 36, which makes 44.
    expect(id).toHaveLength(44);
    expect(s.getDeviceId()).toBe(id);
    expect(renames).toHaveBeenCalledTimes(1);
    // Writing a value must carry the id along, not replace the file with entries alone.
    s.secureSet('k', 'v');
    expect(onDisk().deviceId).toBe(id);
  });

  // The two steps fail at different points: while the temporary file is being filled, and when it
  // should take the target's place. In both cases the caller gets the error.
  it.each(['writeFileSync', 'renameSync'] as const)('leaves the target as it was and no temporary file when %s fails', (failing) => {
    put({ version: 2, entries: { k: { enc: true, v: seal('old') } } });
    const before = nodeFs.readFileSync(file, 'utf8');
    const broken: StoreFs = {
      ...nodeFs,
      // The computed key replaces just the function under test; the rest of the file system stays
      // real.
      [failing]: () => {
        throw Object.assign(new Error(`ENOSPC: no space left on device, ${failing}`), { code: 'ENOSPC' });
      },
    };
    const s = store({ fs: broken });
    expect(() => s.secureSet('k', 'new')).toThrow('ENOSPC');
    expect(() => s.secureDelete('k')).toThrow('ENOSPC');
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(before);
    // The target is the sole name left in the directory, so the failed attempts removed their
    // temporary files.
    expect(nodeFs.readdirSync(dir)).toEqual([SECURE_STORE_FILE]);
    // The store's own view must match the disk: neither the failed set nor the failed delete may
    // show in what it returns.
    expect(s.secureGet('k')).toBe('old');
  });

  it('names its temporary file after the target, the process id and 8 hex digits', () => {
    // The wrapper notes each path and passes the call on to the real `openSync`, so the write
    // still succeeds.
    const opened: string[] = [];
    const s = store({
      fs: {
        ...nodeFs,
        openSync: ((p: string, ...rest: [string, number]) => (opened.push(p), nodeFs.openSync(p, ...rest))) as StoreFs['openSync'],
      },
    });
    s.secureSet('k', 'v');
    expect(opened).toHaveLength(1);
    // The process id is matched as it is at run time, and the last part as any 8 lowercase hex
    // digits, since it differs from write to write.
    expect(path.basename(opened[0] ?? '')).toMatch(new RegExp(`^voice-secure-store\\.json\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
  });
});
