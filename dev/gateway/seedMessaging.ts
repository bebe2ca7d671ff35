/**
 * Demo data for text messages and fax, rebuilt at every reset. Times are relative to the
 * simulator's clock so that the lists always read "today", "Yesterday" and weekdays.
 */

export interface SimMessage {
  id: string;
  direction: 'inbound' | 'outbound';
  body: string;
  media_urls?: string[];
  created_at: number;
  status?: string;
}

/**
 * How the gateway's consent lookup answers for a conversation:
 * "live" reports the contact's opt-out as it is; "unknown" fails (the lookup service is
 * down); "stale" still reports consent although the contact has opted out at the carrier,
 * which only a send attempt finds out.
 */
export type ConsentLookup = 'live' | 'unknown' | 'stale';

export interface SimConversation {
  id: string;
  orgId: string;
  contactNumber: string;
  contactName?: string;
  /** The contact has opted out: replies and new messages to them are blocked. */
  optedOut: boolean;
  lookup: ConsentLookup;
  /** A record of the older wire shape: `id` instead of `conversation_id`, and only `opted_out` on its thread. */
  legacy?: boolean;
  unread: number;
  messages: SimMessage[];
}

export interface SimInbox {
  id: string;
  orgId: string;
  phone_number: string;
  name: string;
}

export interface SimFax {
  id: string;
  orgId: string;
  direction: 'inbound' | 'outbound';
  from_number: string;
  to_number: string;
  status: string;
  pages: number | null;
  created_at: number;
  error_message?: string;
  /** "blob": the document at `blob_url`; "media": listed in `media_urls` (JSON text); "none": no link; "broken": `media_urls` that is not JSON. */
  document: 'blob' | 'media' | 'none' | 'broken';
  quality?: string;
}

export interface SimFaxNumber {
  id: string;
  orgId: string;
  phone_number: string;
  label?: string;
  fax_enabled: boolean;
}

export interface MessagingSeed {
  inboxes: SimInbox[];
  conversations: SimConversation[];
  faxNumbers: SimFaxNumber[];
  faxes: SimFax[];
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** The opted-out contact the gateway has not heard about yet: a reply to them is answered `blocked`. */
export const STALE_OPT_OUT_NUMBER = '+15557770142';
/** A contact who opted out long ago. */
export const OPTED_OUT_NUMBER = '+15557770188';

export function seedMessaging(now: number): MessagingSeed {
  const at = (ago: number) => now - ago;
  return {
    inboxes: [{ id: 'inbox_northwind_main', orgId: 'org_northwind', phone_number: '+15550104400', name: 'Front desk' }],
    conversations: [
      {
        id: 'conv_morgan',
        orgId: 'org_northwind',
        contactNumber: '+15551230001',
        contactName: 'Morgan Blake',
        optedOut: false,
        lookup: 'live',
        unread: 2,
        messages: [
          {
            id: 'msg_m1',
            direction: 'outbound',
            body: 'Hi Morgan, this is Northwind Dental confirming your cleaning on Thursday at 10:30.',
            created_at: at(26 * HOUR),
            status: 'delivered',
          },
          { id: 'msg_m2', direction: 'inbound', body: 'Thanks! Could we move it to 11?', created_at: at(40 * MIN) },
          {
            id: 'msg_m3',
            direction: 'inbound',
            body: 'Here is my new insurance card.',
            media_urls: ['https://files.tovimar.example/mms/card-front.JPG', 'https://files.tovimar.example/mms/coverage.pdf'],
            created_at: at(38 * MIN),
          },
        ],
      },
      {
        id: 'conv_jordan',
        orgId: 'org_northwind',
        contactNumber: STALE_OPT_OUT_NUMBER,
        contactName: 'Jordan Lee',
        optedOut: true,
        lookup: 'stale',
        unread: 0,
        messages: [
          { id: 'msg_j1', direction: 'inbound', body: 'Is the office open on Saturday?', created_at: at(3 * DAY) },
          {
            id: 'msg_j2',
            direction: 'outbound',
            body: 'We are open 9 to 1 on Saturdays.',
            created_at: at(3 * DAY - 20 * MIN),
            status: 'delivered',
          },
        ],
      },
      {
        id: 'conv_casey',
        orgId: 'org_northwind',
        contactNumber: '+15551230003',
        contactName: 'Casey Park',
        optedOut: false,
        lookup: 'unknown',
        unread: 12,
        messages: [{ id: 'msg_c1', direction: 'inbound', body: 'Please call me back about my bill.', created_at: at(5 * HOUR) }],
      },
      {
        id: 'conv_riley',
        orgId: 'org_northwind',
        contactNumber: OPTED_OUT_NUMBER,
        optedOut: true,
        lookup: 'live',
        unread: 0,
        messages: [
          {
            id: 'msg_r1',
            direction: 'outbound',
            body: 'Reminder: your appointment is tomorrow.',
            created_at: at(9 * DAY),
            status: 'delivered',
          },
          { id: 'msg_r2', direction: 'inbound', body: 'STOP', created_at: at(9 * DAY - HOUR) },
        ],
      },
      {
        id: 'conv_taylor',
        orgId: 'org_northwind',
        contactNumber: '+15551230005',
        contactName: 'Taylor Reed',
        optedOut: false,
        lookup: 'live',
        legacy: true,
        unread: 0,
        messages: [
          {
            id: 'msg_t1',
            direction: 'outbound',
            body: 'Your x-rays are ready.\nPick them up any weekday.',
            created_at: at(2 * DAY),
            status: 'sent',
          },
        ],
      },
    ],
    faxNumbers: [
      { id: 'fxn_main', orgId: 'org_northwind', phone_number: '+15550104400', label: 'Main line', fax_enabled: false },
      { id: 'fxn_front', orgId: 'org_northwind', phone_number: '+15550104410', label: 'Front desk fax', fax_enabled: true },
      { id: 'fxn_billing', orgId: 'org_northwind', phone_number: '+15550104411', fax_enabled: true },
      { id: 'fxn_harbor', orgId: 'org_harbor', phone_number: '+15550209900', label: 'Reception', fax_enabled: false },
    ],
    faxes: [
      {
        id: 'fax_1001',
        orgId: 'org_northwind',
        direction: 'inbound',
        from_number: '+15553338800',
        to_number: '+15550104410',
        status: 'received',
        pages: 3,
        created_at: at(2 * HOUR),
        document: 'blob',
      },
      {
        id: 'fax_1002',
        orgId: 'org_northwind',
        direction: 'outbound',
        from_number: '+15550104410',
        to_number: '+15553338801',
        status: 'delivered',
        pages: 1,
        created_at: at(DAY + 3 * HOUR),
        document: 'media',
        quality: 'high',
      },
      {
        id: 'fax_1003',
        orgId: 'org_northwind',
        direction: 'outbound',
        from_number: '+15550104411',
        to_number: '+15553338802',
        status: 'failed',
        pages: 2,
        created_at: at(4 * DAY),
        error_message: 'The receiving machine did not answer.',
        document: 'none',
        quality: 'normal',
      },
      {
        id: 'fax_1004',
        orgId: 'org_northwind',
        direction: 'inbound',
        from_number: '+15553338803',
        to_number: '+15550104410',
        status: 'receiving',
        pages: null,
        created_at: at(10 * MIN),
        document: 'broken',
      },
    ],
  };
}
