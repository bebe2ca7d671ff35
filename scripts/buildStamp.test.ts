/*
 * Checks when a page build counts as current, using a small real project in a temporary folder.
 * Each test stamps the untouched tree, may then change a file, the stamp or the build variables,
 * and asks whether the stamp still holds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeStamp, isCurrentBuild, STAMP_FILE, writeStamp, type BuildVariables } from './buildStamp';

let root: string;
let out: string;
const DEV: BuildVariables = { profile: 'development', transport: 'livekit' };

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'stamp-'));
  mkdirSync(path.join(root, 'src/renderer/screens'), { recursive: true });
  writeFileSync(path.join(root, 'src/renderer/main.tsx'), 'main');
  writeFileSync(path.join(root, 'src/renderer/screens/a.tsx'), 'a');
  writeFileSync(path.join(root, 'package.json'), '{}');
  out = path.join(root, 'out');
  // writeStamp does not create its folder, so out must exist first. It is not one of the hashed
  // inputs, so writing the stamp leaves the hash alone.
  mkdirSync(out);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the page build stamp', () => {
  it('keeps a build made from the same sources and variables, however often it is asked', () => {
    writeStamp(out, computeStamp(root, DEV), DEV);
    expect(isCurrentBuild(root, out, DEV)).toBe(true);
    expect(isCurrentBuild(root, out, DEV)).toBe(true);
  });

  // The changes are functions because root and out are only set in beforeEach, after this table is
  // built.
  it.each<[string, () => void, BuildVariables]>([
    ['a changed file', () => writeFileSync(path.join(root, 'src/renderer/screens/a.tsx'), 'b'), DEV],
    ['a new file', () => writeFileSync(path.join(root, 'src/renderer/screens/b.tsx'), ''), DEV],
    [
      'a file moved to another name',
      () => {
        rmSync(path.join(root, 'src/renderer/screens/a.tsx'));
        // Same content under a new name: the framing before it goes from
        // 26:src/renderer/screens/a.tsx:1: to the same text with c.tsx, so the hash differs.
        writeFileSync(path.join(root, 'src/renderer/screens/c.tsx'), 'a');
      },
      DEV,
    ],
    ['the other engine', () => undefined, { profile: 'development', transport: 'telnyx' }],
    ['the production profile', () => undefined, { profile: 'production', transport: 'livekit' }],
    ['no stamp at all', () => rmSync(path.join(out, STAMP_FILE)), DEV],
    ['a stamp that is not JSON', () => writeFileSync(path.join(out, STAMP_FILE), '{'), DEV],
  ])('builds again after %s', (_what, change, variables) => {
    // The stamp has to be written before the change, or it would describe the changed tree and
    // still match.
    writeStamp(out, computeStamp(root, DEV), DEV);
    change();
    expect(isCurrentBuild(root, out, variables)).toBe(false);
  });
});
