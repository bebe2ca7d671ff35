/*
 * Wraps the main layout in the tooltip, presence, softphone, headset and held-list providers,
 * nested in that order. A component can read only the contexts of providers above it, so moving
 * one outward takes the outer ones out of its reach.
 */
import { PresenceProvider } from '../account/presence';
import { HeadsetProvider } from '../calling/headset/HeadsetProvider';
import { SoftphoneProvider } from '../calling/SoftphoneProvider';
import { TooltipProvider } from '../kit/Tooltip';
import { HeldListsProvider } from './heldLists';
import { MainLayout } from './MainLayout';

/** Everything that belongs to the signed-in person and the current organisation. */
export function Workspace() {
  return (
    <TooltipProvider>
      <PresenceProvider>
        <SoftphoneProvider>
          <HeadsetProvider>
            <HeldListsProvider>
              <MainLayout />
            </HeldListsProvider>
          </HeadsetProvider>
        </SoftphoneProvider>
      </PresenceProvider>
    </TooltipProvider>
  );
}

export default Workspace;
