import { AuthProvider } from './account/auth';
import { BrandingProvider } from './account/branding';
import { SessionGate } from './SessionGate';

/** The page's providers from the outside in. Tooltips belong to the workspace, which holds their provider. */
export function AppRoot() {
  return (
    <BrandingProvider>
      <AuthProvider>
        <SessionGate />
      </AuthProvider>
    </BrandingProvider>
  );
}
