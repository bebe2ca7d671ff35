// Builds the page as the default build makes it and prints what it weighs.
import { build } from 'vite';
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

export const TARGETS = { firstDocumentGzip: 80_000, wholeBuildGzip: 300_000 } as const;

export interface BundleOptions {
  /** Measure this already built page folder instead of building one. */
  existingDir?: string;
  /** Keep the temporary build for a look afterwards. */
  keep?: boolean;
}

async function buildPage(outDir: string, transport: VoiceTransport): Promise<void> {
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
    });
  } finally {
    if (chosen === undefined) delete process.env.VOICE_SOFTPHONE_WEBRTC;
    else process.env.VOICE_SOFTPHONE_WEBRTC = chosen;
  }
}

function row(label: string, figure: SizeFigure, target?: number): string {
  const files = `${label} (${figure.files} file${figure.files === 1 ? '' : 's'})`;
  const verdict = target === undefined ? '' : `target ≤ ${target / 1000} kB gzip — ${figure.gzip <= target ? 'within' : 'OVER'}`;
  return `  ${files.padEnd(48)}${kB(figure.raw).padStart(11)}${kB(figure.gzip).padStart(11)}   ${verdict}`.trimEnd();
}

interface Measured {
  whole: SizeFigure;
  first: SizeFigure;
}

/** Prints one build's figures and what calling SDK it carries. */
function report(title: string, dir: string, expected: VoiceTransport | null): Measured {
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

  const telnyx = findMarkers(files, TELNYX_SDK_MARKERS);
  const livekit = findMarkers(files, LIVEKIT_SDK_MARKERS);
  const verdict = (hits: unknown[], wanted: boolean | null): string =>
    `${hits.length === 0 ? 'no' : 'yes'}${wanted === null || (hits.length > 0) === wanted ? '' : ' — NOT AS EXPECTED'}`;
  console.log(`  Telnyx SDK in this build: ${verdict(telnyx, expected === null ? null : expected === 'telnyx')}`);
  for (const hit of telnyx) console.log(`    "${hit.marker}" in ${hit.file}`);
  console.log(`  LiveKit SDK in this build: ${verdict(livekit, expected === null ? null : expected === 'livekit')}`);
  return measured;
}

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
      await buildPage(dir, transport);
      const title =
        transport === 'livekit'
          ? `Page bundle — default build (transport livekit, profile ${buildProfile()})`
          : `Page bundle — Telnyx build (VOICE_SOFTPHONE_WEBRTC=telnyx, profile ${buildProfile()})`;
      figures.set(transport, report(title, dir, transport));
      if (options.keep) console.log(`  Build kept in ${dir}`);
    }
    const lk = figures.get('livekit');
    const tx = figures.get('telnyx');
    if (lk && tx) {
      console.log('Side by side (gzip):');
      console.log(`  ${''.padEnd(36)}${'default'.padStart(11)}${'Telnyx'.padStart(11)}${'difference'.padStart(13)}`);
      const side = (label: string, a: SizeFigure, b: SizeFigure) =>
        console.log(`  ${label.padEnd(36)}${kB(a.gzip).padStart(11)}${kB(b.gzip).padStart(11)}${`${b.gzip >= a.gzip ? '+' : '−'}${kB(Math.abs(b.gzip - a.gzip))}`.padStart(13)}`);
      side('Whole build, JS', lk.whole, tx.whole);
      side('First document, JS', lk.first, tx.first);
    }
  } finally {
    if (!options.keep) rmSync(temp, { recursive: true, force: true });
  }
}
