// Security scan: runs Electronegativity over the sources (and the built bundles when
// present) without network access, and fails on any finding outside the reviewed list.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Finding {
  ruleId: string;
  level: string;
  file: string;
  line: number;
}

export interface AllowedFinding {
  ruleId: string;
  /** Files (relative to the scanned root) where the finding is expected; none means anywhere. */
  files?: readonly string[];
  why: string;
}

/** Reviewed findings. Each one is a pattern the scanner cannot judge from the syntax tree alone. */
export const ALLOWED: readonly AllowedFinding[] = [
  {
    ruleId: 'CSP_GLOBAL_CHECK',
    why: 'The policy is built at run time (buildCsp) and attached to every response; the scanner cannot parse it. It is unit-tested as data.',
  },
  {
    ruleId: 'OPEN_EXTERNAL_JS_CHECK',
    files: ['main/external.ts', 'main/index.js'],
    why: 'The one module that opens the browser; it admits only texts that pass the platform-domain or hub allow-list.',
  },
  {
    ruleId: 'PROTOCOL_HANDLER_JS_CHECK',
    files: ['main/protocolLinks.ts', 'main/index.js'],
    why: 'Claiming tel:, callto: and kelvoro: is the click-to-call and sign-in feature; every link is parsed into digits or four text fields.',
  },
  {
    ruleId: 'AUXCLICK_JS_CHECK',
    files: ['main/window.ts'],
    why: 'Middle-click opens through the new-window handler, which refuses every new window.',
  },
  {
    ruleId: 'PRELOAD_JS_CHECK',
    files: ['main/window.ts'],
    why: 'The preload publishes only the named bridge functions of the contract, with no Electron or Node objects; tested.',
  },
];

/** Findings of a SARIF 2.1.0 report. Throws on a report that cannot be read, so a broken scan fails. */
export function parseSarif(text: string): Finding[] {
  const report: unknown = JSON.parse(text);
  const runs = (report as { runs?: unknown }).runs;
  if (!Array.isArray(runs)) throw new Error('SARIF report without runs');
  const findings: Finding[] = [];
  for (const run of runs as Array<{ results?: unknown }>) {
    if (!Array.isArray(run.results)) throw new Error('SARIF run without results');
    for (const result of run.results as Array<Record<string, unknown>>) {
      const location = (
        result.locations as
          Array<{ physicalLocation?: { artifactLocation?: { uri?: unknown }; region?: { startLine?: unknown } } }> | undefined
      )?.[0]?.physicalLocation;
      findings.push({
        ruleId: String(result.ruleId),
        level: String(result.level ?? 'warning'),
        file: String(location?.artifactLocation?.uri ?? ''),
        line: Number(location?.region?.startLine ?? 0),
      });
    }
  }
  return findings;
}

export function unexpectedFindings(findings: readonly Finding[], allowed: readonly AllowedFinding[] = ALLOWED): Finding[] {
  return findings.filter(
    (f) => !allowed.some((a) => a.ruleId === f.ruleId && (a.files === undefined || a.files.includes(f.file.replace(/\\/g, '/')))),
  );
}

const require = createRequire(import.meta.url);

function scannerCli(): string {
  return path.join(path.dirname(require.resolve('@doyensec/electronegativity/package.json')), 'dist/index.js');
}

function electronVersion(): string {
  return (require('electron/package.json') as { version: string }).version;
}

/** A loopback-only network namespace when this user may make one (root with unshare). */
function offlinePrefix(): string[] {
  if (process.getuid?.() !== 0) return [];
  const probe = spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
  if (probe.status !== 0) return [];
  return ['unshare', '-n', 'sh', '-c', 'ip link set lo up 2>/dev/null; exec "$0" "$@"'];
}

/** The bundles use .cjs, which the scanner skips; scan a copy with .js names. */
function copyBuiltOutput(outDir: string, into: string): void {
  fs.cpSync(outDir, into, { recursive: true });
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.cjs')) fs.renameSync(full, `${full.slice(0, -4)}.js`);
    }
  };
  walk(into);
}

function scan(input: string, work: string): Finding[] {
  const sarif = path.join(work, `${path.basename(input)}-${Date.now()}.sarif`);
  const args = [
    scannerCli(),
    '-i',
    input,
    '-x',
    'AvailableSecurityFixesGlobalCheck',
    '-r',
    '-v',
    'false',
    '-e',
    electronVersion(),
    '-o',
    sarif,
  ];
  const [command = process.execPath, ...rest] = [...offlinePrefix(), process.execPath, ...args];
  const run = spawnSync(command, rest, { encoding: 'utf8', timeout: 300_000 });
  if (run.error) throw run.error;
  if (!fs.existsSync(sarif)) throw new Error(`the scanner wrote no report for ${input}:\n${run.stderr}${run.stdout}`);
  return parseSarif(fs.readFileSync(sarif, 'utf8'));
}

function main(): void {
  const root = process.cwd();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvoro-scan-'));
  try {
    const targets: Array<[string, string]> = [['src', path.join(root, 'src')]];
    const outDir = path.join(root, 'out');
    if (fs.existsSync(outDir)) {
      const copy = path.join(work, 'out');
      copyBuiltOutput(outDir, copy);
      targets.push(['out', copy]);
    }
    let failed = false;
    for (const [label, dir] of targets) {
      const findings = scan(dir, work);
      const unexpected = unexpectedFindings(findings);
      console.log(`[security] ${label}: ${findings.length} finding(s), ${findings.length - unexpected.length} reviewed`);
      for (const f of unexpected) console.error(`[security] ${label}/${f.file}:${f.line} ${f.ruleId} (${f.level})`);
      if (unexpected.length > 0) failed = true;
    }
    if (failed) {
      console.error('[security] unreviewed Electronegativity findings; fix them or justify them in scripts/electronegativity.ts');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Whether this file is the script being run; a path with spaces or other escaped characters must still match. */
export function isEntryScript(moduleUrl: string, argv1: string | undefined): boolean {
  return argv1 !== undefined && moduleUrl === pathToFileURL(path.resolve(argv1)).href;
}

if (isEntryScript(import.meta.url, process.argv[1])) main();
