import { AuthProvider } from './account/auth';
import { BrandingProvider } from './account/branding';
import { TooltipProvider } from './kit/Tooltip';
import { SessionGate } from './SessionGate';

/** The page's providers from the outside in. */
export function AppRoot() {
  return (
    <TooltipProvider>
      <BrandingProvider>
        <AuthProvider>
          <SessionGate />
        </AuthProvider>
      </BrandingProvider>
    </TooltipProvider>
  );
}
