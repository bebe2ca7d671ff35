// The signed-in workspace is a chunk of its own: the calling engine and its SDK load only
// once somebody signs in. It is fetched ahead, while the person is still in the browser, so
// that the workspace (and with it the lines) comes up as soon as the sign-in completes.
import { lazyChunk } from './lazyChunk';

const workspace = lazyChunk(() => import('./screens/Workspace'), 'The workspace could not be loaded.');

/** Starts (or joins) fetching the workspace chunk. A failed fetch may be tried again. */
export const loadWorkspace = workspace.load;

/** The workspace module when it has already arrived. */
export const loadedWorkspace = workspace.loaded;
