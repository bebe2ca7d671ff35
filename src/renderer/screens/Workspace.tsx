/*
 * Nests the providers around MainLayout, outermost first. A provider can read the contexts of
 * those outside it but not of those inside, so the order matters; MainLayout itself calls
 * useSoftphone and has to stay within SoftphoneProvider.
 */
import { PresenceProvider } from '../account/presence';
import { HeadsetProvider } from '../calling/headset/HeadsetProvider';
import { SoftphoneProvider } from '../calling/SoftphoneProvider';
import { TooltipProvider } from '../kit/Tooltip';
import { HeldListsProvider } from './heldLists';
import { LastDialledProvider } from './keypad/lastDialled';
import { MainLayout } from './MainLayout';

/** Everything that belongs to the signed-in person and the current organisation. */
export function Workspace() {
  return (
    <TooltipProvider>
      <PresenceProvider>
        <SoftphoneProvider>
          <HeadsetProvider>
            <HeldListsProvider>
              <LastDialledProvider>
                <MainLayout />
              </LastDialledProvider>
            </HeldListsProvider>
          </HeadsetProvider>
        </SoftphoneProvider>
      </PresenceProvider>
    </TooltipProvider>
  );
}

/**
 * The same component as a default export, the form React.lazy takes from a module.
 */
export default Workspace;
