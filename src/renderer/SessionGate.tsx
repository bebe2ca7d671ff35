import { useEffect, useState, type ComponentType } from 'react';
import { useAuth } from './account/auth';
import { dropHeldDial } from './calling/heldDial';
import { Spinner } from './kit/Spinner';
import { SignInScreen } from './screens/SignInScreen';
import { WorkspaceBoundary } from './WorkspaceBoundary';

// A chunk of its own: the calling engine and its SDK are kept out of the first document. It is
// loaded by hand rather than through React.lazy, whose Suspense fallback holds the finished
// workspace back for up to 300 ms; the load starts with the page, beside the session lookup.
let workspace: ComponentType | null = null;
let workspaceLoad: Promise<ComponentType> | null = null;

function loadWorkspace(): Promise<ComponentType> {
  workspaceLoad ??= import('./screens/Workspace').then((module) => (workspace = module.Workspace));
  // A failed load is tried again by the next mount (the boundary's reload starts the page afresh anyway).
  workspaceLoad.catch(() => (workspaceLoad = null));
  return workspaceLoad;
}

/** The workspace once its chunk is there; until then the loading indicator. A failed load reaches the boundary. */
function WorkspaceLoader() {
  const [loaded, setLoaded] = useState<{ view: ComponentType | null; error?: unknown }>({ view: workspace });
  useEffect(() => {
    if (loaded.view) return;
    let alive = true;
    loadWorkspace().then(
      (view) => alive && setLoaded({ view }),
      (error: unknown) => alive && setLoaded({ view: null, error: error ?? new Error('workspace failed to load') }),
    );
    return () => {
      alive = false;
    };
  }, [loaded.view]);
  if (loaded.error) throw loaded.error;
  const View = loaded.view;
  return View ? <View /> : <LoadingScreen />;
}

export function LoadingScreen() {
  return (
    <div className="flex h-full items-center justify-center bg-background text-muted-foreground">
      <Spinner label="Loading" className="size-6" />
    </div>
  );
}

/** Chooses what the window shows: the loading indicator, the sign-in screen or the workspace. */
export function SessionGate() {
  const { ready, user, org, orgSelectionRequired } = useAuth();
  const signingIn = ready && (!user || orgSelectionRequired);
  useEffect(() => {
    // Before the session lookup has answered: most starts are signed in already.
    if (!signingIn) void loadWorkspace().catch(() => undefined);
  }, [signingIn]);
  useEffect(() => {
    // A link that started the app waits for the restored workspace, never for a new sign-in.
    if (signingIn) dropHeldDial();
  }, [signingIn]);
  if (!ready) return <LoadingScreen />;
  if (signingIn) return <SignInScreen />;
  return (
    // Bound to the organisation: a switch discards the workspace and builds it anew.
    <WorkspaceBoundary key={org?.id ?? 'no-org'}>
      <WorkspaceLoader />
    </WorkspaceBoundary>
  );
}
