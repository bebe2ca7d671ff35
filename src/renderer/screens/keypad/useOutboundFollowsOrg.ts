import { useEffect, useRef } from 'react';
import { useAuth } from '../../account/auth';
import { useSoftphone } from '../../calling/SoftphoneProvider';

/**
 * Outbound calls start on the open organisation's line: the workspace is built anew for
 * each organisation, and once that organisation's line is listed it becomes "Call as"
 * (the engine would otherwise take the first line, whichever organisation is open). Done
 * once per workspace, so a line the person picks afterwards stays picked.
 */
export function useOutboundFollowsOrg(): void {
  const { org } = useAuth();
  const { lines, selectedOrgId, selectOutboundOrg } = useSoftphone();
  const done = useRef(false);
  const orgId = org?.id;
  useEffect(() => {
    if (done.current || orgId === undefined || !lines.some((line) => line.orgId === orgId)) return;
    done.current = true;
    if (selectedOrgId !== orgId) selectOutboundOrg(orgId);
  }, [lines, orgId, selectedOrgId, selectOutboundOrg]);
}
