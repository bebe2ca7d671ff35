/** Text messaging of the token's organisation: its inboxes (the workspace offers Messages when there is one). */
import { requireToken } from '../auth';
import { sendData, type Router } from '../http';
import type { GatewayState } from '../state';

export interface SmsInboxRecord {
  id: string;
  org_id: string;
  phone_number: string;
  label: string;
}

function seedInboxes(): SmsInboxRecord[] {
  return [{ id: 'inbox_northwind_main', org_id: 'org_northwind', phone_number: '+15558880100', label: 'Front desk' }];
}

/** The inboxes of this run, every organisation's. */
export function inboxData(state: GatewayState): SmsInboxRecord[] {
  return state.slot('sms-inboxes', seedInboxes);
}

export function register(router: Router, state: GatewayState): void {
  router.get('/api/v1/voice/sms/inboxes', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    sendData(ctx.res, { inboxes: inboxData(state).filter((inbox) => inbox.org_id === token.orgId) });
  });
}
