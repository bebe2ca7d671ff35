/** Contact lookup by phone number, within the organisation of the token. */
import { requireToken } from '../auth';
import { sendData, sendError, type Router } from '../http';
import type { GatewayState } from '../state';

export interface ContactRecord {
  id: string;
  org_id: string;
  name: string;
  phone: string;
  company?: string;
  vip?: boolean;
  email?: string;
}

function seedContacts(): ContactRecord[] {
  return [
    { id: 'ct_robin', org_id: 'org_northwind', name: 'Robin Park', phone: '+15551234567', company: 'Lakeside Imaging', vip: true, email: 'robin@lakeside.example' },
    { id: 'ct_jordan', org_id: 'org_northwind', name: 'Jordan Ellis', phone: '+15552223344', company: 'Northwind Dental' },
    { id: 'ct_casey', org_id: 'org_harbor', name: 'Casey Morgan', phone: '+15553334455', company: 'Morgan & Finch' },
  ];
}

/** The contacts of this run, every organisation's (other route modules may list and change them). */
export function contactData(state: GatewayState): ContactRecord[] {
  return state.slot('contacts', seedContacts);
}

/** Digits only, a North American leading 1 dropped, so that any way of writing a number matches. */
export function phoneKey(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}

export function register(router: Router, state: GatewayState): void {
  router.get('/api/v1/voice/contacts/lookup', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const phone = ctx.query.get('phone') ?? '';
    const key = phoneKey(phone);
    if (key === '') return sendError(ctx.res, 400, 'A phone number is required.');
    const contact = contactData(state).find((c) => c.org_id === token.orgId && phoneKey(c.phone) === key) ?? null;
    sendData(ctx.res, { contact });
  });
}
