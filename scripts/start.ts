// `npm start`: build, then launch the shell in a development run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { buildAll } from './build';
import { buildProfile, voiceTransport } from './buildSettings';
import { API_BASE_URL, DEV_GATEWAY_PORT, DEV_TELNYX_PORT } from '../src/shared/config';
import { startGateway, type RunningGateway } from '../dev/gateway/server';
import { startSignalling, type RunningSignalling } from '../dev/telnyx/server';
import { simulatorMediaSettings, startMediaForTooling, type MediaBeside } from '../dev/media/beside';
import { holdLifeline } from './lifeline';

/** Helper processes of the run (the Electron download), ended with it. */
const helpers = new Set<ChildProcess>();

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
  // The install leaves Electron's download script out (it would fail offline); run it now, quietly.
  const installed = await new Promise<boolean>((resolve) => {
    const child = spawn(process.execPath, [require.resolve('electron/install.js')], { stdio: 'ignore' });
    helpers.add(child);
    child.on('exit', (code) => {
      helpers.delete(child);
      resolve(code === 0);
    });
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
    const gateway = await startGateway({ port: DEV_GATEWAY_PORT, desktopPage: true, media: simulatorMediaSettings(media) });
    console.log(`[gateway] simulator on ${gateway.url} (test controls ${gateway.url}/__admin)`);
    return gateway;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (!/EADDRINUSE/.test(text)) throw error;
    console.log(
      `[gateway] port ${DEV_GATEWAY_PORT} is taken; using the simulator already running there (one started by \`npm run web\` does not admit the desktop app's page)`,
    );
    return null;
  }
}

/** Waits for a child to end, ending it with `signal` first and with SIGKILL after `graceMs`. */
function endChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

async function main(): Promise<void> {
  let gateway: RunningGateway | null = null;
  let signalling: RunningSignalling | null = null;
  let media: MediaBeside | null = null;
  let app: ChildProcess | null = null;
  let appCode = 0;
  // From the first moment: a stop during the build, the download or the run ends the app
  // (if it is up) and then the simulator, so neither outlives `npm start`.
  const stopRun = holdLifeline({
    log: (line) => console.log(line),
    stop: async (reason) => {
      if (app) await endChild(app, reason === 'parent gone' ? 'SIGTERM' : reason, 3000);
      for (const child of helpers) child.kill('SIGTERM');
      await Promise.all([signalling?.close(), gateway?.close()]);
      await media?.media.close();
      return appCode;
    },
  });
  const binary = await electronBinary();
  if (!binary) {
    console.error(
      'Kelvoro: the Electron runtime could not be downloaded on this machine, so the desktop app cannot start here; run the page in a browser with `npm run web` instead.',
    );
    process.exit(1);
  }
  await buildAll();
  if (usesLocalSimulator(buildProfile(), API_BASE_URL)) {
    // Calls join their rooms at the loopback media server beside the simulator.
    media = await startMediaForTooling();
    gateway = await startSimulator(media);
  }
  // A Telnyx build's lines sign in at the loopback signalling server beside the simulator.
  if (gateway && voiceTransport() === 'telnyx') {
    signalling = await startSignalling({ gateway, port: DEV_TELNYX_PORT });
    console.log(`[telnyx-signalling] stand-in on ${signalling.url}`);
  }
  const child = spawn(binary, ['.'], {
    stdio: 'inherit',
    env: { ...process.env, VOICE_DESKTOP_DEV: process.env.VOICE_DESKTOP_DEV ?? '1' },
  });
  app = child;
  // The app quitting ends the run; the simulator closes once it has exited.
  child.on('exit', (code, signal) => {
    appCode = code ?? (signal ? 1 : 0);
    stopRun('SIGTERM');
  });
  child.on('error', (error) => {
    console.error(`Kelvoro: the Electron runtime failed to start: ${error.message}`);
    appCode = 1;
    stopRun('SIGTERM');
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
