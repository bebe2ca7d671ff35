/*
 * Holds package.json's `allowScripts` to the lock file: a dependency that has an install script
 * needs an explicit true or false there, and Electron's must be false.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> };
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { hasInstallScript?: boolean }>;
};

describe('install-script policy', () => {
  const policy = manifest.allowScripts ?? {};

  it("keeps Electron's binary download out of the plain install", () => {
    // `npm start` fetches the binary itself when it can; an install on a machine that cannot
    // reach Electron's download host must still succeed.
    expect(policy.electron).toBe(false);
  });

  it('decides every dependency install script in the lock file', () => {
    // A nested path such as node_modules/a/node_modules/b yields b. The root package has the key
    // '' and stays '', so it is filtered out.
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript === true)
      .map(([where]) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length))
      .filter((name) => name !== '');
    // Guards the next check, which an empty list would pass without testing anything.
    expect(withScripts.length).toBeGreaterThan(0);
    expect(withScripts.filter((name) => typeof policy[name] !== 'boolean')).toEqual([]);
  });
});
