// The signed-in workspace is a chunk of its own: the calling engine and its SDK load only
// once somebody signs in. It is fetched ahead, while the person is still in the browser, so
// that the workspace (and with it the lines) comes up as soon as the sign-in completes.
type WorkspaceModule = typeof import('./screens/Workspace');

let loaded: WorkspaceModule | null = null;
let loading: Promise<WorkspaceModule> | null = null;

/** Starts (or joins) fetching the workspace chunk. A failed fetch may be tried again. */
export function loadWorkspace(): Promise<WorkspaceModule> {
  loading ??= import('./screens/Workspace').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error instanceof Error ? error : new Error('The workspace could not be loaded.');
    },
  );
  return loading;
}

/** The workspace module when it has already arrived. */
export function loadedWorkspace(): WorkspaceModule | null {
  return loaded;
}
