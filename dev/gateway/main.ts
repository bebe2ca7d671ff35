// Runs the gateway simulator on its own: `tsx dev/gateway/main.ts [--port N] [--access-ttl SECONDS] [--quiet] [--desktop-page]`.
import { DEV_GATEWAY_PORT } from '../../src/shared/config';
import { startGateway } from './server';
import { DEMO_USER_ID } from './seed';

function argValue(name: string): string | undefined {
  // A flag given as the last argument yields undefined, just like an absent one, so the caller's
  // `??` moves on to its next default.
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  // The command line wins over the environment variable, which wins over the shared constant.
  const port = Number(argValue('--port') ?? process.env.KELVORO_GATEWAY_PORT ?? DEV_GATEWAY_PORT);
  // Zero stands for "not given". `--access-ttl 30` becomes 30000 ms below, while zero, a negative
  // number or text that is not a number leaves the option out.
  const accessTtl = Number(argValue('--access-ttl') ?? 0);
  const gateway = await startGateway({
    port,
    quiet: process.argv.includes('--quiet'),
    desktopPage: process.argv.includes('--desktop-page'),
    ...(accessTtl > 0 ? { accessTtlMs: accessTtl * 1000 } : {}),
  });
  const demo = gateway.state.person(DEMO_USER_ID);
  console.log(`[gateway] simulator on ${gateway.url} (test controls: ${gateway.url}/__admin); demo account ${demo?.name} <${demo?.email}>`);
  // The process exits only once close has resolved.
  const stop = (): void => void gateway.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[gateway] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
