/*
 * Reads the built page from disk and checks by text search that development-only code stayed out
 * of it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { E2E_RENDERER_DIR } from './paths';

describe('the built page', () => {
  it('is a production build carrying neither the browser bridge nor the simulator', () => {
    const assets = path.join(E2E_RENDERER_DIR, 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    // Without this, an empty assets folder would skip the loop and pass with nothing checked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = readFileSync(path.join(assets, name), 'utf8');
      // The file name is the assertion's message, so a failure tells which script holds the text.
      expect(text, name).not.toContain('/__host/');
      expect(text, name).not.toContain('__admin');
      // React's development build announces its devtools.
      expect(text, name).not.toContain('react-devtools');
    }
    expect(readFileSync(path.join(E2E_RENDERER_DIR, 'index.html'), 'utf8')).not.toContain('__voice-desktop.js');
  });
});
