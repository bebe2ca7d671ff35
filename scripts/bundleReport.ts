// Reads a built page (out/renderer or a copy): which files the first document loads, how
// large they are, and whether any of them carries a given library.
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';

/** Built files by path relative to the output folder, with "/" separators. */
export type BuiltFiles = ReadonlyMap<string, Buffer>;

/** The parts of a Vite manifest entry this report reads. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type ViteManifest = Record<string, ManifestChunk>;

// Strings that only the Telnyx WebRTC SDK carries and that survive minification: its
// protocol's method prefix, its default signalling host and its package name.
export const TELNYX_SDK_MARKERS: readonly string[] = ['telnyx_rtc.', 'rtc.telnyx.com', '@telnyx/webrtc'];
// Strings that only livekit-client carries: its protobuf package prefix and its signalling path.
export const LIVEKIT_SDK_MARKERS: readonly string[] = ['livekit.', '/rtc/v1'];

export function readBuiltFiles(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.set(relative(dir, full).split(sep).join('/'), readFileSync(full));
    }
  };
  walk(dir);
  return files;
}

export function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes).length;
}

// A static `import … from "x"`, `import "x"` or `export … from "x"`; `import("x")` is lazy and
// does not match because a bracket follows the keyword.
const STATIC_IMPORT = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;

/** Specifiers of the static imports and re-exports in a module's code. */
export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((match) => match[1] ?? '').filter((spec) => spec !== '');
}

/** Relative specifiers resolved against the importing file; bare and absolute ones are not ours. */
function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return null;
  return posix.normalize(posix.join(posix.dirname(from), spec));
}

const ATTRIBUTE = (tag: string, attr: string): RegExp => new RegExp(`<${tag}\\b[^>]*\\b${attr}=["']([^"']+)["'][^>]*>`, 'gi');

/** Scripts, preloaded modules and stylesheets that the document names. */
export function documentAssets(html: string): { scripts: string[]; styles: string[] } {
  const clean = (href: string): string => posix.normalize(href.replace(/^\.\//, ''));
  const scripts = [...html.matchAll(ATTRIBUTE('script', 'src'))].map((m) => clean(m[1] ?? ''));
  const links = [...html.matchAll(/<link\b[^>]*>/gi)].map((m) => m[0]);
  const href = (tag: string): string => clean(/\bhref=["']([^"']+)["']/i.exec(tag)?.[1] ?? '');
  const preloads = links.filter((tag) => /\brel=["']modulepreload["']/i.test(tag)).map(href);
  const styles = links.filter((tag) => /\brel=["']stylesheet["']/i.test(tag)).map(href);
  return { scripts: [...new Set([...scripts, ...preloads])].filter(Boolean), styles: styles.filter(Boolean) };
}

/** The JavaScript files the first document loads: its scripts and, transitively, their static imports. */
export function firstDocumentScripts(html: string, files: BuiltFiles): string[] {
  const seen = new Set<string>();
  const queue = documentAssets(html).scripts;
  while (queue.length > 0) {
    const file = queue.shift() ?? '';
    if (seen.has(file)) continue;
    seen.add(file);
    const code = files.get(file);
    if (!code) continue;
    for (const spec of staticImports(code.toString('utf8'))) {
      const target = resolveLocal(file, spec);
      if (target && !seen.has(target)) queue.push(target);
    }
  }
  return [...seen].sort();
}

/** The same set taken from Vite's manifest: the document's entry chunk and its static imports. */
export function manifestFirstDocumentScripts(manifest: ViteManifest): string[] {
  const entries = Object.entries(manifest).filter(([key, chunk]) => chunk.isEntry && key.endsWith('.html'));
  const seen = new Set<string>();
  const queue = entries.map(([key]) => key);
  const files = new Set<string>();
  while (queue.length > 0) {
    const key = queue.shift() ?? '';
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) continue;
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    queue.push(...(chunk.imports ?? []));
  }
  return [...files].sort();
}

export interface MarkerHit {
  file: string;
  marker: string;
}

/** Every file that contains one of the markers. */
export function findMarkers(files: BuiltFiles, markers: readonly string[]): MarkerHit[] {
  const hits: MarkerHit[] = [];
  for (const [file, bytes] of files) {
    for (const marker of markers) {
      if (bytes.includes(marker)) hits.push({ file, marker });
    }
  }
  return hits;
}

export interface SizeFigure {
  files: number;
  raw: number;
  gzip: number;
}

/** Summed raw and gzip sizes; each file is compressed on its own, as it is served. */
export function sizeOf(files: BuiltFiles, names: Iterable<string>): SizeFigure {
  const figure: SizeFigure = { files: 0, raw: 0, gzip: 0 };
  for (const name of names) {
    const bytes = files.get(name);
    if (!bytes) continue;
    figure.files += 1;
    figure.raw += bytes.length;
    figure.gzip += gzipSize(bytes);
  }
  return figure;
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
