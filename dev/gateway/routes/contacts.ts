/** The CRM contacts of the current organisation, searched by name, company, email or number. */
import { requireToken } from '../auth';
import { sendData, sendError, type Router } from '../http';
import type { GatewayState } from '../state';
import { listOwner, readLimit, seedContacts, type WireRecord } from '../workspaceData';

export const CONTACTS_PATH = '/api/v1/voice/contacts';
const DEFAULT_LIMIT = 100;
const SEARCHED_FIELDS = ['name', 'company', 'email', 'phone', 'mobile'] as const;
const NUMBER_FIELDS = ['phone', 'mobile'] as const;

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** Lower case, with typographic apostrophes and quotes read as straight ones: `O'Neill` finds "O’Neill". */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019\u201A\u201B\u2032\u02BC]/g, "'")
    .replace(/[\u201C\u201D\u201E\u201F\u2033]/g, '"');
}

/** Digits only, a North American leading 1 dropped, so that any way of writing a number matches. */
export function phoneKey(text: string): string {
  const digits = digitsOf(text);
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : digits;
}

/** Whether a contact matches the search text: any field containing it, or a number containing its digits. */
export function contactMatches(contact: WireRecord, query: string): boolean {
  const needle = searchForm(query);
  for (const field of SEARCHED_FIELDS) {
    const value = contact[field];
    if (typeof value === 'string' && searchForm(value).includes(needle)) return true;
  }
  const digits = digitsOf(query);
  // Only a query that is a number ("555 234", "(555) 234-5678") is compared by its digits.
  if (digits === '' || /[a-z]/i.test(query)) return false;
  return NUMBER_FIELDS.some((field) => {
    const value = contact[field];
    return typeof value === 'string' && digitsOf(value).includes(digits);
  });
}

export function register(router: Router, state: GatewayState): void {
  const contacts = () => state.slot('contacts', () => new Map<string, WireRecord[]>());
  const contactsOf = (owner: string): WireRecord[] => {
    const all = contacts();
    let list = all.get(owner);
    if (!list) {
      list = seedContacts(owner);
      all.set(owner, list);
    }
    return list;
  };

  // The caller card's lookup: the contact whose phone or mobile is the number, however written.
  router.get(`${CONTACTS_PATH}/lookup`, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const key = phoneKey(ctx.query.get('phone') ?? '');
    if (key === '') return sendError(ctx.res, 400, 'A phone number is required.');
    // A call on another organisation's line is looked up among that organisation's contacts.
    const asked = ctx.query.get('org_id');
    const orgId = asked && state.isMember(token.userId, asked) ? asked : token.orgId;
    const list = contactsOf(listOwner(token.userId, orgId));
    const contact = list.find((c) => NUMBER_FIELDS.some((field) => typeof c[field] === 'string' && phoneKey(c[field]) === key)) ?? null;
    sendData(ctx.res, { contact });
  });

  router.get(CONTACTS_PATH, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const limit = readLimit(ctx, DEFAULT_LIMIT, (text) => sendError(ctx.res, 400, text));
    if (limit === null) return;
    const query = (ctx.query.get('q') ?? '').trim();
    const list = contactsOf(listOwner(token.userId, token.orgId));
    const found = query === '' ? list : list.filter((contact) => contactMatches(contact, query));
    sendData(ctx.res, { contacts: found.slice(0, limit) });
  });
}
