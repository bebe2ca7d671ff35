// npm run bench [-- --no-build DIR] [--keep] [--only=bundle|emergency|media]
// Prints figures; it is not a timed test and fails on no figure.
import { benchBundle } from './bundleSize';
import { benchEmergencyNumber } from './emergencyNumber';
import { benchMedia } from './media';

const args = process.argv.slice(2);
const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const noBuild = args.indexOf('--no-build');
const dirArg = noBuild >= 0 ? args[noBuild + 1] : undefined;
const existingDir = noBuild >= 0 ? (dirArg && !dirArg.startsWith('--') ? dirArg : 'out/renderer') : undefined;

async function main(): Promise<void> {
  if (only === undefined || only === 'bundle') await benchBundle({ existingDir, keep: args.includes('--keep') });
  if (only === undefined || only === 'emergency') benchEmergencyNumber();
  if (only === undefined || only === 'media') await benchMedia();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
