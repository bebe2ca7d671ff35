import { PresenceProvider } from '../account/presence';
import { SoftphoneProvider } from '../calling/SoftphoneProvider';
import { MainLayout } from './MainLayout';

/** Everything that belongs to the signed-in person and the current organisation. */
export function Workspace() {
  return (
    <PresenceProvider>
      <SoftphoneProvider>
        <MainLayout />
      </SoftphoneProvider>
    </PresenceProvider>
  );
}

export default Workspace;
