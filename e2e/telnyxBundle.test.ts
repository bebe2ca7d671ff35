/*
 * Reads the two built renderer directories straight from disk, with no browser or stack, and
 * checks what each build carries. SDK presence is judged by markers searched for in the built
 * files, while the development paths and the content policy are matched as plain text. Both builds
 * have to exist beforehand, since reading a missing directory throws.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findMarkers, LIVEKIT_SDK_MARKERS, readBuiltFiles, TELNYX_SDK_MARKERS } from '../scripts/bundleReport';
import { E2E_RENDERER_DIR, E2E_TELNYX_RENDERER_DIR } from './paths';

describe('the Telnyx build of the page', () => {
  it('carries the Telnyx engine and its SDK only, and none of the development tooling', () => {
    const files = readBuiltFiles(E2E_TELNYX_RENDERER_DIR);
    // This positive check gives the empty results their meaning: a search that matched nothing
    // anywhere would fail here.
    expect(findMarkers(files, TELNYX_SDK_MARKERS).length).toBeGreaterThan(0);
    expect(findMarkers(files, LIVEKIT_SDK_MARKERS)).toEqual([]);
    for (const name of readdirSync(path.join(E2E_TELNYX_RENDERER_DIR, 'assets')).filter((n) => n.endsWith('.js'))) {
      const text = readFileSync(path.join(E2E_TELNYX_RENDERER_DIR, 'assets', name), 'utf8');
      // The name given as expect's second argument appears in the failure, telling which asset
      // matched.
      expect(text, name).not.toContain('/__host/');
      expect(text, name).not.toContain('__admin');
    }
  });

  it('admits the signalling origin in its own content policy, which the default build does not', () => {
    const telnyx = readFileSync(path.join(E2E_TELNYX_RENDERER_DIR, 'index.html'), 'utf8');
    const standard = readFileSync(path.join(E2E_RENDERER_DIR, 'index.html'), 'utf8');
    // `[^"]*` cannot cross a quote, so the origin has to follow connect-src inside the same
    // attribute value.
    expect(telnyx).toMatch(/connect-src [^"]*ws:\/\/127\.0\.0\.1:5183/);
    expect(standard).not.toContain('ws://127.0.0.1:5183');
  });

  it('leaves the Telnyx SDK out of the default build', () => {
    expect(findMarkers(readBuiltFiles(E2E_RENDERER_DIR), TELNYX_SDK_MARKERS)).toEqual([]);
  });
});
