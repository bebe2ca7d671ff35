// `npm start`: build, then launch the shell in a development run.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { buildAll } from './build';
import { buildProfile } from './buildSettings';
import { API_BASE_URL, DEV_GATEWAY_PORT } from '../src/shared/config';
import { startGateway, type RunningGateway } from '../dev/gateway/server';
import { simulatorMediaSettings, startMediaForTooling, type MediaBeside } from '../dev/media/beside';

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

/** Whether the build's gateway is the local simulator (the development profile). */
export function usesLocalSimulator(profile: string, apiBaseUrl: string, port: number = DEV_GATEWAY_PORT): boolean {
  if (profile !== 'development') return false;
  try {
    const url = new URL(apiBaseUrl);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && Number(url.port) === port;
  } catch {
    return false;
  }
}

/** Starts the simulator for the development run; one already listening on its port is used as it is. */
async function startSimulator(media: MediaBeside | null): Promise<RunningGateway | null> {
  try {
    const gateway = await startGateway({ port: DEV_GATEWAY_PORT, media: simulatorMediaSettings(media) });
    console.log(`[gateway] simulator on ${gateway.url} (test controls ${gateway.url}/__admin)`);
    return gateway;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (!/EADDRINUSE/.test(text)) throw error;
    console.log(`[gateway] port ${DEV_GATEWAY_PORT} is taken; using the simulator already running there`);
    return null;
  }
}

async function main(): Promise<void> {
  const binary = await electronBinary();
  if (!binary) {
    console.error('Kelvoro: the Electron runtime could not be downloaded on this machine, so the desktop app cannot start here; run the page in a browser with `npm run web` instead.');
    process.exit(1);
  }
  await buildAll();
  const local = usesLocalSimulator(buildProfile(), API_BASE_URL);
  const media = local ? await startMediaForTooling() : null;
  const gateway = local ? await startSimulator(media) : null;
  const child = spawn(binary, ['.'], { stdio: 'inherit', env: { ...process.env, VOICE_DESKTOP_DEV: process.env.VOICE_DESKTOP_DEV ?? '1' } });
  const finish = (code: number): void => {
    void Promise.all([gateway?.close(), media?.media.close()]).then(() => process.exit(code));
  };
  // Stopping `npm start` stops the app too; the simulator closes once it has exited.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error(`Kelvoro: the Electron runtime failed to start: ${error.message}`);
    finish(1);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
