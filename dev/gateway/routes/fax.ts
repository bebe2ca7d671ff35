/** Fax of the token's organisation: its numbers (the workspace offers Fax when one is fax-enabled). */
import { requireToken } from '../auth';
import { sendData, type Router } from '../http';
import type { GatewayState } from '../state';

export interface FaxNumberRecord {
  id: string;
  org_id: string;
  number: string;
  label: string;
  fax_enabled: boolean;
}

function seedFaxNumbers(): FaxNumberRecord[] {
  return [
    { id: 'fax_northwind_main', org_id: 'org_northwind', number: '+15558880199', label: 'Main fax', fax_enabled: true },
    { id: 'fax_harbor_voice', org_id: 'org_harbor', number: '+15554440100', label: 'Reception', fax_enabled: false },
  ];
}

/** The fax numbers of this run, every organisation's. */
export function faxNumberData(state: GatewayState): FaxNumberRecord[] {
  return state.slot('fax-numbers', seedFaxNumbers);
}

export function register(router: Router, state: GatewayState): void {
  router.get('/api/v1/voice/fax/numbers', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    sendData(ctx.res, { numbers: faxNumberData(state).filter((n) => n.org_id === token.orgId) });
  });
}
