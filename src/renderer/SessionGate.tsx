import { useEffect, useLayoutEffect, useState } from 'react';
import { useAuth } from './account/auth';
import { SignedOutPresence } from './account/presence';
import { dropHeldDial } from './calling/heldDial';
import { withEarlyLines } from './earlyLinesChunk';
import { Spinner } from './kit/Spinner';
import { SignInScreen } from './screens/SignInScreen';
import { WorkspaceBoundary } from './WorkspaceBoundary';
import { loadedWorkspace, loadWorkspace } from './workspaceChunk';

export function LoadingScreen() {
  return (
    <div className="flex h-full items-center justify-center bg-background text-muted-foreground">
      <Spinner label="Loading" className="size-6" />
    </div>
  );
}

/**
 * The workspace, drawn at once when its chunk has arrived. Without a suspense boundary on
 * the way, nothing holds the workspace back once the chunk is there.
 */
function WorkspaceLoader() {
  const [module, setModule] = useState(loadedWorkspace);
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    if (module) return;
    let alive = true;
    loadWorkspace().then(
      (arrived) => {
        if (alive) setModule(arrived);
      },
      (error: unknown) => {
        if (alive) setFailure(error instanceof Error ? error : new Error('The workspace could not be loaded.'));
      },
    );
    return () => {
      alive = false;
    };
  }, [module]);
  // The boundary around offers a reload.
  if (failure) throw failure;
  if (!module) return <LoadingScreen />;
  return <module.Workspace />;
}

/** Chooses what the window shows: the loading indicator, the sign-in screen or the workspace. */
export function SessionGate() {
  const { ready, user, org, orgSelectionRequired, browserLoginPhase } = useAuth();
  const signingIn = ready && (!user || orgSelectionRequired);
  const signedIn = ready && user !== null && !orgSelectionRequired;
  // A layout effect: it runs before the workspace's own effects when both arrive in one
  // commit (the chunk fetched during the browser sign-in), so the workspace takes this answer.
  useLayoutEffect(() => {
    // The lines start with the session, beside the workspace's download: the tokens are asked
    // for now and the streams open as they arrive, so the keypad paints with its lines up.
    if (signedIn) withEarlyLines((early) => early.startEarlyLines());
  }, [signedIn, org?.id]);
  useEffect(() => {
    // From the page's start, beside the session lookup: most starts are signed in already.
    if (!signingIn) loadWorkspace().catch(() => {});
  }, [signingIn]);
  useEffect(() => {
    if (!signingIn) return;
    // A link that started the app waits for the restored workspace, never for a new sign-in.
    dropHeldDial();
    withEarlyLines((early) => early.dropEarlyStart());
  }, [signingIn]);
  useEffect(() => {
    // The person is in the browser: fetch the workspace meanwhile. A failure shows when the workspace is due.
    if (browserLoginPhase !== 'idle') loadWorkspace().catch(() => {});
  }, [browserLoginPhase]);
  if (!ready) return <LoadingScreen />;
  if (signingIn) {
    return (
      <>
        <SignedOutPresence />
        <SignInScreen />
      </>
    );
  }
  return (
    // Bound to the organisation: a switch discards the workspace and builds it anew.
    <WorkspaceBoundary key={org?.id ?? 'no-org'}>
      <WorkspaceLoader />
    </WorkspaceBoundary>
  );
}
