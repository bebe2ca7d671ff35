/*
 * Checks the electron-builder configuration against the schema, the shared identity constants, the
 * link schemes, the Electron fuses and the icon files. The configuration is loaded once for all
 * tests, which follow its paths to the real files on disk, so the icons must exist before this
 * runs. `pngSize` is the shared decoder for the loose PNG files and the images inside the ICO; for
 * the ICNS container just the header and entry types are checked.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { FuseV1Options } from '@electron/fuses';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID, PRODUCT_NAME, UPDATE_FEED_DEFAULT } from '../src/shared/config';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

interface BuilderConfig {
  appId: string;
  productName: string;
  files: string[];
  extraResources: Array<{ from: string; to: string }>;
  electronFuses: Record<string, boolean>;
  protocols?: unknown;
  publish: Array<{ provider: string; url: string }>;
  win: { icon: string };
  nsis: { include: string };
  mac: { icon: string; entitlements: string; extendInfo: Record<string, unknown>; protocols: Array<{ schemes: string[] }> };
  linux: { icon: string; mimeTypes: string[] };
}

const config = require(path.join(root, 'electron-builder.config.cjs')) as BuilderConfig;
const file = (rel: string) => fs.readFileSync(path.join(root, rel));

/** Width and height of a PNG, after checking that its pixel data inflates. */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: Buffer[] = [];
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one
  // starts 12 + length further on. Pixel data may be split over several IDAT chunks, which form
  // one zlib stream once joined.
  for (let i = 8; i < data.length;) {
    const length = data.readUInt32BE(i);
    if (data.toString('ascii', i + 4, i + 8) === 'IDAT') chunks.push(data.subarray(i + 8, i + 8 + length));
    i += 12 + length;
  }
  // IHDR comes first: 8 signature bytes plus 8 of length and type put its width at 16 and its
  // height at 20.
  const [w, h] = [data.readUInt32BE(16), data.readUInt32BE(20)];
  // Holds for 8-bit RGBA without interlacing: four bytes a pixel and one filter byte a row, so a
  // 16-pixel square inflates to (64 + 1) * 16 = 1040 bytes.
  expect(zlib.inflateSync(Buffer.concat(chunks)).length).toBe((w * 4 + 1) * h);
  return [w, h];
}

describe('installer configuration', () => {
  it("passes electron-builder's own schema check", async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // Loading electron-builder's schema code takes seconds on a machine busy with browser suites.
  }, 30_000);

  it('matches the app identity and update feed of the shell', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe(PRODUCT_NAME);
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_DEFAULT }]);
  });

  it('packs only the built output and the manifest, with the icons beside the archive', () => {
    expect(config.files).toEqual(['out/**', 'package.json']);
    const pkg = JSON.parse(file('package.json').toString()) as { main: string };
    // The entry point must lie in the packed `out` tree, or the installed app would have nothing
    // to start.
    expect(pkg.main.startsWith('out/')).toBe(true);
    expect(config.extraResources).toEqual([expect.objectContaining({ from: 'build/icons', to: 'build/icons' })]);
  });

  it('declares the three link schemes once for every platform', () => {
    const schemes = ['tel', 'callto', 'kelvoro'];
    // Sorts a copy, since the MIME type check below depends on the original order of `schemes`.
    expect(config.mac.protocols.flatMap((p) => p.schemes).sort()).toEqual([...schemes].sort());
    // electron-builder adds top-level protocols to the Linux desktop entry as well.
    expect(config.protocols).toBeUndefined();
    expect(config.linux.mimeTypes).toEqual(schemes.map((s) => `x-scheme-handler/${s}`));
    const nsis = file(config.nsis.include).toString();
    for (const s of schemes) expect(nsis).toMatch(new RegExp(`\\\\${s}"|"${s}"`));
  });

  it('decides every Electron fuse, with the hardening ones set', () => {
    const names = Object.keys(FuseV1Options)
      .filter((k) => Number.isNaN(Number(k)))
      .map((k) => k[0]?.toLowerCase() + k.slice(1));
    expect(Object.keys(config.electronFuses).sort()).toEqual(names.sort());
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it('keeps macOS from napping the app and lets it use the microphone', () => {
    expect(config.mac.extendInfo).toMatchObject({ LSAppNapIsDisabled: true, NSAppSleepDisabled: true });
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toEqual(expect.any(String));
    expect(file(config.mac.entitlements).toString()).toContain('com.apple.security.device.audio-input');
  });

  it('ships valid icons for every platform', () => {
    expect(pngSize(file(config.linux.icon))).toEqual([1024, 1024]);
    expect(pngSize(file('build/icons/tray.png'))).toEqual([16, 16]);
    expect(pngSize(file('build/icons/tray@2x.png'))).toEqual([32, 32]);

    const ico = file(config.win.icon);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // A 6-byte header with the image count at 4, then 16-byte directory entries at 6, 22, 38 and
    // so on.
    const entries = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => 6 + i * 16);
    const sizes = entries.map((e) => ico[e] || 256);
    expect(sizes).toContain(256);
    for (const e of entries) {
      const png = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
      expect(pngSize(png)[0]).toBe(ico[e] || 256);
    }

    const icns = file(config.mac.icon);
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types: string[] = [];
    // An entry's length includes its own 8-byte header, so 100 bytes of image advance `i` by 108.
    for (let i = 8; i < icns.length; i += icns.readUInt32BE(i + 4)) types.push(icns.toString('ascii', i, i + 4));
    expect(types).toEqual(expect.arrayContaining(['ic07', 'ic08', 'ic09', 'ic10']));
  });
});
