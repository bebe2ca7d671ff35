// The page build's stamp: a hash of every input file and the build variables, written beside
// the built page. A build whose stamp matches what the sources and variables give now is
// current; anything else (no stamp, another profile or engine, one changed file) is rebuilt.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildProfile, VoiceTransport } from './buildSettings';

/** What the page's bundle is made from, relative to the project root. */
export const PAGE_INPUTS = [
  'src/renderer',
  'src/shared',
  'vite.config.ts',
  'scripts/buildSettings.ts',
  'package.json',
  'package-lock.json',
];

export const STAMP_FILE = '.build-stamp.json';

export interface BuildVariables {
  profile: BuildProfile;
  transport: VoiceTransport;
}

function filesUnder(root: string, entry: string, into: string[]): void {
  const full = path.join(root, entry);
  let stat;
  try {
    stat = statSync(full);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    into.push(entry);
    return;
  }
  for (const name of readdirSync(full).sort()) filesUnder(root, path.posix.join(entry, name), into);
}

/** The stamp the inputs under `root` and these variables give. Unit tests beside the code count too: cheap, and harmless. */
export function computeStamp(root: string, variables: BuildVariables, inputs: readonly string[] = PAGE_INPUTS): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ profile: variables.profile, transport: variables.transport }));
  const files: string[] = [];
  for (const input of inputs) filesUnder(root, input, files);
  for (const file of files) {
    // Names and contents both, each framed by its length, so that no two trees hash alike.
    const content = readFileSync(path.join(root, file));
    hash.update(`${file.length}:${file}:${content.length}:`);
    hash.update(content);
  }
  return hash.digest('hex');
}

export function readStamp(outDir: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && typeof (parsed as { stamp?: unknown }).stamp === 'string'
      ? (parsed as { stamp: string }).stamp
      : null;
  } catch {
    return null;
  }
}

export function writeStamp(outDir: string, stamp: string, variables: BuildVariables): void {
  writeFileSync(path.join(outDir, STAMP_FILE), `${JSON.stringify({ stamp, ...variables }, null, 2)}\n`);
}

/** Whether the page in `outDir` was built from exactly these inputs and variables. */
export function isCurrentBuild(root: string, outDir: string, variables: BuildVariables): boolean {
  const stamp = readStamp(outDir);
  return stamp !== null && stamp === computeStamp(root, variables);
}
