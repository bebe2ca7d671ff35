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
  TELNYX_SDK_MARKERS,
  type SizeFigure,
  type ViteManifest,
} from '../scripts/bundleReport';
import { buildProfile, voiceTransport } from '../scripts/buildSettings';

export const TARGETS = { firstDocumentGzip: 130_000, wholeBuildGzip: 300_000 } as const;

export interface BundleOptions {
  /** Measure this already built page folder instead of building one. */
  existingDir?: string;
  /** Keep the temporary build for a look afterwards. */
  keep?: boolean;
}

async function buildPage(outDir: string): Promise<void> {
  // The engine choice is read when the configuration loads; the default build carries LiveKit.
  delete process.env.VOICE_SOFTPHONE_WEBRTC;
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    // A separate folder leaves out/renderer to whoever is using it; the manifest lists the chunks.
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

function row(label: string, figure: SizeFigure, target?: number): string {
  const files = `${label} (${figure.files} file${figure.files === 1 ? '' : 's'})`;
  const verdict = target === undefined ? '' : `target ≤ ${target / 1000} kB gzip — ${figure.gzip <= target ? 'within' : 'OVER'}`;
  return `  ${files.padEnd(48)}${kB(figure.raw).padStart(11)}${kB(figure.gzip).padStart(11)}   ${verdict}`.trimEnd();
}

export async function benchBundle(options: BundleOptions = {}): Promise<void> {
  const temp = options.existingDir ? null : mkdtempSync(join(tmpdir(), 'kelvoro-bench-'));
  const dir = options.existingDir ? resolve(options.existingDir) : join(temp ?? '', 'renderer');
  try {
    if (!options.existingDir) await buildPage(dir);
    const files = readBuiltFiles(dir);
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
    const transport = options.existingDir ? 'as built' : voiceTransport();

    console.log(`Page bundle — ${options.existingDir ? dir : `default build (transport ${transport}, profile ${buildProfile()})`}`);
    console.log(`  ${''.padEnd(48)}${'raw'.padStart(11)}${'gzip'.padStart(11)}`);
    console.log(row('Whole build, JS', sizeOf(files, js), TARGETS.wholeBuildGzip));
    console.log(row('First document (sign-in screen), JS', sizeOf(files, first), TARGETS.firstDocumentGzip));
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

    const hits = findMarkers(files, TELNYX_SDK_MARKERS);
    console.log(`Telnyx SDK in ${options.existingDir ? 'this' : 'default'} build: ${hits.length === 0 ? 'no' : 'YES'}`);
    for (const hit of hits) console.log(`  "${hit.marker}" in ${hit.file}`);
  } finally {
    if (temp && !options.keep) rmSync(temp, { recursive: true, force: true });
    else if (temp) console.log(`  Build kept in ${dir}`);
  }
}
