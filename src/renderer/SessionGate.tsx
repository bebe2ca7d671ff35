import { lazy, Suspense, useEffect } from 'react';
import { useAuth } from './account/auth';
import { dropHeldDial } from './calling/heldDial';
import { Spinner } from './kit/Spinner';
import { SignInScreen } from './screens/SignInScreen';
import { WorkspaceBoundary } from './WorkspaceBoundary';

// A chunk of its own: the calling engine and its SDK load only once somebody is signed in.
const Workspace = lazy(() => import('./screens/Workspace'));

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
    // A link that started the app waits for the restored workspace, never for a new sign-in.
    if (signingIn) dropHeldDial();
  }, [signingIn]);
  if (!ready) return <LoadingScreen />;
  if (signingIn) return <SignInScreen />;
  return (
    // Bound to the organisation: a switch discards the workspace and builds it anew.
    <WorkspaceBoundary key={org?.id ?? 'no-org'}>
      <Suspense fallback={<LoadingScreen />}>
        <Workspace />
      </Suspense>
    </WorkspaceBoundary>
  );
}
