// Entry point of the main process.
import { startShell } from './shell';

startShell();
