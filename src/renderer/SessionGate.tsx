import { lazy, Suspense } from 'react';
import { useAuth } from './account/auth';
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
  if (!ready) return <LoadingScreen />;
  if (!user || orgSelectionRequired) return <SignInScreen />;
  return (
    // Bound to the organisation: a switch discards the workspace and builds it anew.
    <WorkspaceBoundary key={org?.id ?? 'no-org'}>
      <Suspense fallback={<LoadingScreen />}>
        <Workspace />
      </Suspense>
    </WorkspaceBoundary>
  );
}
