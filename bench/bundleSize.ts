// Builds the page as the default build makes it and prints what it weighs.
import { build, type Plugin } from 'vite';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  documentAssets,
  findMarkers,
  firstDocumentScripts,
  kB,
  manifestFirstDocumentScripts,
  readBuiltFiles,
  sizeOf,
  LIVEKIT_SDK_MARKERS,
  TELNYX_SDK_MARKERS,
  type BuiltFiles,
  type SizeFigure,
  type ViteManifest,
} from '../scripts/bundleReport';
import { buildProfile, type VoiceTransport } from '../scripts/buildSettings';

/**
 * Gzip limits in bytes, applied to JavaScript only. They only choose the word "within" or "OVER"
 * in the printed row; passing a limit stops nothing.
 */
export const TARGETS = { firstDocumentGzip: 80_000, wholeBuildGzip: 250_000 } as const;

/** One module's rendered code in one chunk, before minification. */
interface ModuleShare {
  chunk: string;
  id: string;
  rendered: number;
}

/** Collects every module's rendered length per output chunk while the build writes. */
function moduleCollector(into: ModuleShare[]): Plugin {
  return {
    name: 'kelvoro-bench-modules',
    // This hook runs once the chunks are rendered, so the caller's array is complete when the
    // awaited `build` returns. Assets are skipped because they carry no module list.
    generateBundle(_options, bundle) {
      for (const [chunk, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, info] of Object.entries(output.modules)) into.push({ chunk, id, rendered: info.renderedLength });
      }
    },
  };
}

/** A package name for dependencies, the folder under src/renderer (or the file) for the page's own code. */
export function moduleGroup(id: string): string {
  // Windows paths are brought to forward slashes first, since both patterns below match on `/`
  // alone.
  const normal = id.split('\\').join('/');
  const dependency = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(normal);
  if (dependency) return dependency[1] as string;
  const own = /src\/(renderer|shared)\/(.*)$/.exec(normal);
  // Rollup convention starts virtual module ids with a NUL character; it is dropped so that the id
  // prints cleanly and cannot be confused with the NUL that `moduleTable` puts in its keys.
  if (!own) return normal.replace(/^\0/, '');
  const parts = (own[2] as string).split('/');
  // Files under `screens` and `calling` keep two path levels, the rest one:
  // `src/renderer/screens/fax/List.tsx` becomes `src/renderer/screens/fax`, while
  // `src/renderer/hooks/a/b.ts` becomes `src/renderer/hooks`. A file directly under the root keeps
  // its own name.
  return `src/${own[1]}/${parts.length > 1 ? parts.slice(0, parts[0] === 'screens' || parts[0] === 'calling' ? 2 : 1).join('/') : parts[0]}`;
}

export interface BundleOptions {
  /** Measure this already built page folder instead of building one. */
  existingDir?: string;
  /** Keep the temporary build for a look afterwards. */
  keep?: boolean;
}

/**
 * Builds the page once for the given transport and fills `modules` on the way. The choice travels
 * through `process.env`, which the whole process shares, so two calls must not overlap;
 * `benchBundle` awaits each one.
 */
async function buildPage(outDir: string, transport: VoiceTransport, modules: ModuleShare[]): Promise<void> {
  // The engine choice is read when the configuration loads; the default build carries LiveKit.
  const chosen = process.env.VOICE_SOFTPHONE_WEBRTC;
  if (transport === 'telnyx') process.env.VOICE_SOFTPHONE_WEBRTC = 'telnyx';
  else delete process.env.VOICE_SOFTPHONE_WEBRTC;
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      // A separate folder leaves out/renderer to whoever is using it; the manifest lists the chunks.
      build: { outDir, emptyOutDir: true, manifest: true },
      plugins: [moduleCollector(modules)],
    });
  } finally {
    // Restored even when the build throws. An unset variable has to be deleted, because assigning
    // undefined to a `process.env` entry stores the text "undefined".
    if (chosen === undefined) delete process.env.VOICE_SOFTPHONE_WEBRTC;
    else process.env.VOICE_SOFTPHONE_WEBRTC = chosen;
  }
}

/**
 * Formats one line of the size table. The target is inclusive: with 80,000 a gzip size of 80,000
 * is "within" and 80,001 is "OVER". Without a target the verdict is empty and `trimEnd` removes
 * the padding left before it.
 */
function row(label: string, figure: SizeFigure, target?: number): string {
  const files = `${label} (${figure.files} file${figure.files === 1 ? '' : 's'})`;
  const verdict = target === undefined ? '' : `target ≤ ${target / 1000} kB gzip — ${figure.gzip <= target ? 'within' : 'OVER'}`;
  return `  ${files.padEnd(48)}${kB(figure.raw).padStart(11)}${kB(figure.gzip).padStart(11)}   ${verdict}`.trimEnd();
}

/**
 * The module table: each group's rendered code, and its estimated part of its chunk's gzip size
 * (the chunk's gzip size shared out by rendered length; minification and compression differ
 * from module to module, so read it as a ranking).
 */
function moduleTable(files: BuiltFiles, modules: readonly ModuleShare[], first: readonly string[], rows = 25): void {
  // Chunk totals need a full pass of their own, because each module's share below is divided by
  // the finished total.
  const chunkRendered = new Map<string, number>();
  for (const m of modules) chunkRendered.set(m.chunk, (chunkRendered.get(m.chunk) ?? 0) + m.rendered);
  const groups = new Map<string, { chunk: string; rendered: number; gzip: number }>();
  for (const m of modules) {
    // Chunk and group together form the key, so a package split over two chunks gets two rows,
    // each marked with when its chunk loads.
    const key = `${m.chunk}\u0000${moduleGroup(m.id)}`;
    const total = chunkRendered.get(m.chunk) ?? 1;
    const chunkGzip = files.has(m.chunk) ? sizeOf(files, [m.chunk]).gzip : 0;
    const entry = groups.get(key) ?? { chunk: m.chunk, rendered: 0, gzip: 0 };
    entry.rendered += m.rendered;
    // For example, a module of 20,000 rendered characters in a chunk totalling 100,000 that gzips
    // to 30,000 bytes adds 6,000 to its group.
    entry.gzip += (chunkGzip * m.rendered) / total;
    groups.set(key, entry);
  }
  const sorted = [...groups].sort((a, b) => b[1].gzip - a[1].gzip);
  console.log(`  Modules by estimated gzip share (largest ${Math.min(rows, sorted.length)} of ${sorted.length} groups):`);
  console.log(`    ${'group'.padEnd(40)}${'chunk'.padEnd(16)}${'rendered'.padStart(11)}${'~gzip'.padStart(11)}`);
  for (const [key, entry] of sorted.slice(0, rows)) {
    const group = key.slice(key.indexOf('\u0000') + 1);
    const where = first.includes(entry.chunk) ? 'first document' : 'later';
    console.log(`    ${group.padEnd(40)}${where.padEnd(16)}${kB(entry.rendered).padStart(11)}${kB(entry.gzip).padStart(11)}`);
  }
}

/**
 * The two figures `benchBundle` keeps from each report for its side-by-side table.
 */
interface Measured {
  whole: SizeFigure;
  first: SizeFigure;
}

/** Prints one build's figures and what calling SDK it carries. */
function report(title: string, dir: string, expected: VoiceTransport | null, modules: readonly ModuleShare[] = []): Measured {
  // `expected` is null for a folder built elsewhere, whose transport is not known here; the SDK
  // lines then say yes or no without judging it.
  const files: BuiltFiles = readBuiltFiles(dir);
  const html = files.get('index.html')?.toString('utf8');
  if (!html) throw new Error(`no index.html in ${dir}`);

  const js = [...files.keys()].filter((name) => name.endsWith('.js'));
  const css = [...files.keys()].filter((name) => name.endsWith('.css'));
  const scanned = firstDocumentScripts(html, files);
  const manifestPath = join(dir, '.vite', 'manifest.json');
  const fromManifest = existsSync(manifestPath)
    ? manifestFirstDocumentScripts(JSON.parse(readFileSync(manifestPath, 'utf8')) as ViteManifest)
    : null;
  // The manifest wins when the folder has one; `buildPage` asks for it, but an existing folder may
  // lack it and then the import scan decides. The scan runs either way so that a disagreement can
  // be noted below.
  const first = fromManifest ?? scanned;
  const measured = { whole: sizeOf(files, js), first: sizeOf(files, first) };

  console.log(title);
  console.log(`  ${''.padEnd(48)}${'raw'.padStart(11)}${'gzip'.padStart(11)}`);
  console.log(row('Whole build, JS', measured.whole, TARGETS.wholeBuildGzip));
  console.log(row('First document (sign-in screen), JS', measured.first, TARGETS.firstDocumentGzip));
  console.log(row('First document, CSS', sizeOf(files, documentAssets(html).styles)));
  console.log(row('Whole build, CSS', sizeOf(files, css)));
  console.log('  Chunks:');
  for (const name of js.sort()) {
    const figure = sizeOf(files, [name]);
    const when = first.includes(name) ? 'first document' : 'loaded later';
    console.log(`    ${name.padEnd(46)}${kB(figure.raw).padStart(11)}${kB(figure.gzip).padStart(11)}   ${when}`);
  }
  if (fromManifest && fromManifest.join() !== scanned.join()) {
    console.log(`  Note: the import scan finds ${scanned.join(', ')}; the manifest's list is used.`);
  }
  console.log(`  First-document chunks taken from ${fromManifest ? 'the Vite manifest' : 'the chunks’ import statements'}.`);
  if (modules.length > 0) moduleTable(files, modules, first);

  const telnyx = findMarkers(files, TELNYX_SDK_MARKERS);
  const livekit = findMarkers(files, LIVEKIT_SDK_MARKERS);
  // `>` binds tighter than `===`, so this compares "some marker was found" with `wanted`. No hits
  // with `wanted` true prints "no — NOT AS EXPECTED"; a null `wanted` prints the bare answer.
  const verdict = (hits: unknown[], wanted: boolean | null): string =>
    `${hits.length === 0 ? 'no' : 'yes'}${wanted === null || hits.length > 0 === wanted ? '' : ' — NOT AS EXPECTED'}`;
  console.log(`  Telnyx SDK in this build: ${verdict(telnyx, expected === null ? null : expected === 'telnyx')}`);
  for (const hit of telnyx) console.log(`    "${hit.marker}" in ${hit.file}`);
  console.log(`  LiveKit SDK in this build: ${verdict(livekit, expected === null ? null : expected === 'livekit')}`);
  return measured;
}

/**
 * With `existingDir` it only reports on that folder: nothing is built, `keep` has no effect, and
 * no module table appears because module sizes are collected during a build.
 */
export async function benchBundle(options: BundleOptions = {}): Promise<void> {
  if (options.existingDir) {
    report(`Page bundle — ${resolve(options.existingDir)}`, resolve(options.existingDir), null);
    return;
  }
  const temp = mkdtempSync(join(tmpdir(), 'kelvoro-bench-'));
  try {
    const figures = new Map<VoiceTransport, Measured>();
    for (const transport of ['livekit', 'telnyx'] as const) {
      const dir = join(temp, `renderer-${transport}`);
      // A new array for each build keeps one transport's modules out of the other's table.
      const modules: ModuleShare[] = [];
      await buildPage(dir, transport, modules);
      const title =
        transport === 'livekit'
          ? `Page bundle — default build (transport livekit, profile ${buildProfile()})`
          : `Page bundle — Telnyx build (VOICE_SOFTPHONE_WEBRTC=telnyx, profile ${buildProfile()})`;
      figures.set(transport, report(title, dir, transport, modules));
      if (options.keep) console.log(`  Build kept in ${dir}`);
    }
    const lk = figures.get('livekit');
    const tx = figures.get('telnyx');
    if (lk && tx) {
      console.log('Side by side (gzip):');
      console.log(`  ${''.padEnd(36)}${'default'.padStart(11)}${'Telnyx'.padStart(11)}${'difference'.padStart(13)}`);
      // The sign is printed apart from the absolute difference: 240,000 against 262,000 bytes
      // shows "+" and the size of 22,000. Equal sizes also get "+".
      const side = (label: string, a: SizeFigure, b: SizeFigure) =>
        console.log(
          `  ${label.padEnd(36)}${kB(a.gzip).padStart(11)}${kB(b.gzip).padStart(11)}${`${b.gzip >= a.gzip ? '+' : '−'}${kB(Math.abs(b.gzip - a.gzip))}`.padStart(13)}`,
        );
      side('Whole build, JS', lk.whole, tx.whole);
      side('First document, JS', lk.first, tx.first);
    }
  } finally {
    // Runs after a failed build too, so the temporary folder with both builds goes unless `keep`
    // is set.
    if (!options.keep) rmSync(temp, { recursive: true, force: true });
  }
}
