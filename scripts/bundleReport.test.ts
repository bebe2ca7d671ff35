/*
 * Checks the report on built pages against tiny in-memory builds: which scripts the first document
 * loads, what they weigh and which files carry the SDK. The load set is worked out twice, from the
 * HTML plus import statements and from a manifest, and the two must agree. The marker test alone
 * reads a real package from disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { transformSync } from 'esbuild';
import {
  documentAssets,
  findMarkers,
  firstDocumentScripts,
  manifestFirstDocumentScripts,
  sizeOf,
  staticImports,
  TELNYX_SDK_MARKERS,
  type ViteManifest,
} from './bundleReport';

const files = (entries: Record<string, string>) => new Map(Object.entries(entries).map(([k, v]) => [k, Buffer.from(v)]));

describe('staticImports', () => {
  // The last two rows must find nothing: import( has a bracket where a quote or binding list is
  // needed, and import.meta has a dot.
  it.each([
    ['import{a as b,c}from"./x.js";', ['./x.js']],
    ['import*as R from"./react.js"', ['./react.js']],
    ['import "./side.js";import d from \'./d.js\'', ['./side.js', './d.js']],
    ['export{q}from"./q.js";export*from"./all.js"', ['./q.js', './all.js']],
    ['const m=()=>import("./lazy.js");x.import("./no.js")', []],
    ['if(import.meta.env)f();const s="reimport\\"./no.js\\""', []],
  ])('%s', (code, expected) => expect(staticImports(code)).toEqual(expected));
});

describe('first document', () => {
  const html = `<!doctype html><html><head>
    <script type="module" crossorigin src="./assets/index-a1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/react-b2.js">
    <link rel="stylesheet" crossorigin href="./assets/index-c3.css">
    </head><body></body></html>`;
  // The document names index and react; auth is reachable only through index's static import.
  // Workspace, and livekit behind it, hang off a lazy import and must stay out.
  const built = files({
    'index.html': html,
    'assets/index-a1.js': 'import{r}from"./react-b2.js";import"./auth-d4.js";const w=()=>import("./workspace-e5.js");',
    'assets/react-b2.js': 'export const r=1;',
    'assets/auth-d4.js': 'import{r}from"./react-b2.js";export const a=r;',
    'assets/workspace-e5.js': 'import"./livekit-f6.js";',
    'assets/livekit-f6.js': 'export const l=1;',
    'assets/index-c3.css': 'body{}',
  });

  it('follows static imports from the entry but not lazy ones', () => {
    expect(firstDocumentScripts(html, built)).toEqual(['assets/auth-d4.js', 'assets/index-a1.js', 'assets/react-b2.js']);
    expect(documentAssets(html).styles).toEqual(['assets/index-c3.css']);
  });

  it('agrees with the manifest for the same build', () => {
    // Imports refer to manifest keys such as _react.js, not to output files, so the walk has to
    // look up each key to get its file.
    const manifest: ViteManifest = {
      'index.html': {
        file: 'assets/index-a1.js',
        src: 'index.html',
        isEntry: true,
        imports: ['_react.js', '_auth.js'],
        dynamicImports: ['src/Workspace.tsx'],
        css: ['assets/index-c3.css'],
      },
      '_react.js': { file: 'assets/react-b2.js' },
      '_auth.js': { file: 'assets/auth-d4.js', imports: ['_react.js'] },
      'src/Workspace.tsx': { file: 'assets/workspace-e5.js', imports: ['_livekit.js'] },
      '_livekit.js': { file: 'assets/livekit-f6.js' },
    };
    // Both functions return sorted lists, so they can be compared directly.
    expect(manifestFirstDocumentScripts(manifest)).toEqual(firstDocumentScripts(html, built));
  });

  it('sums sizes of the files that exist', () => {
    // The missing file is skipped and not counted, leaving one file of 17 bytes.
    const figure = sizeOf(built, ['assets/react-b2.js', 'assets/missing.js']);
    expect(figure.files).toBe(1);
    expect(figure.raw).toBe('export const r=1;'.length);
    expect(figure.gzip).toBeGreaterThan(0);
  });
});

describe('Telnyx SDK markers', () => {
  it('survive minification of the SDK and are absent from code that only names the transport', () => {
    const require = createRequire(import.meta.url);
    const sdk = readFileSync(require.resolve('@telnyx/webrtc/lib/bundle.mjs'), 'utf8');
    // Legal comments are dropped so that a marker found only in a licence notice does not count as
    // surviving.
    const minified = transformSync(sdk, { minify: true, format: 'esm', legalComments: 'none' }).code;
    // Contains telnyx and telnyx-softphone, but none of the full markers.
    const ownCode = 'const t={capable:!1,transport:"telnyx"};if(b.use_transport==="telnyx")f("[telnyx-softphone] x");';
    const hits = findMarkers(files({ 'assets/sdk.js': minified, 'assets/index.js': ownCode }), TELNYX_SDK_MARKERS);
    // Needed beside the next check, since every is true for an empty list and would pass if no
    // marker survived.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((hit) => hit.file === 'assets/sdk.js')).toBe(true);
  });
});
