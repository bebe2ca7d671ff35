// `npm start`: build, then launch the shell in a development run.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { buildAll } from './build';

const require = createRequire(import.meta.url);

/** The Electron executable, fetching it on first use where the machine can reach Electron's download host. */
async function electronBinary(): Promise<string | null> {
  const tryResolve = (): string | null => {
    try {
      return require('electron') as string;
    } catch {
      return null;
    }
  };
  const found = tryResolve();
  if (found) return found;
  // npm ci skips Electron's install script (it would fail offline); run it now, quietly.
  const installed = await new Promise<boolean>((resolve) => {
    const child = spawn(process.execPath, [require.resolve('electron/install.js')], { stdio: 'ignore' });
    child.on('exit', (code) => resolve(code === 0));
    child.on('error', () => resolve(false));
  });
  return installed ? tryResolve() : null;
}

async function main(): Promise<void> {
  const binary = await electronBinary();
  if (!binary) {
    console.error('Kelvoro: the Electron runtime could not be downloaded on this machine, so the desktop app cannot start here; run the page in a browser with `npm run web` instead.');
    process.exit(1);
  }
  await buildAll();
  const child = spawn(binary, ['.'], { stdio: 'inherit', env: { ...process.env, VOICE_DESKTOP_DEV: process.env.VOICE_DESKTOP_DEV ?? '1' } });
  child.on('exit', (code) => process.exit(code ?? 0));
}

void main();
