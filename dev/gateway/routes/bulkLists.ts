/**
 * Long lists on demand, for benchmarks and for trying the workspace with a busy account:
 * POST /__admin/workspace/bulk {"org_id", "conversations"?: N, "faxes"?: N} adds N
 * generated conversations (each with one inbound message, some unread) and N faxes to the
 * organisation, numbered so that each is easy to find by search. Up to 20,000 of each.
 */
import { bodyFields, sendData, sendError, type Router } from '../http';
import type { SimConversation } from '../seedMessaging';
import type { GatewayState } from '../state';
import { ADMIN_PREFIX } from './admin';
import type { GatewayEnv } from './env';
import { faxData, samplePdf } from './fax';
import { messagesData } from './messages';
import { fromTools } from './toolsOnly';

export const BULK_PATH = `${ADMIN_PREFIX}/workspace/bulk`;
const MAX_ROWS = 20_000;
const MINUTE = 60_000;

function count(value: unknown): number | null {
  if (value === undefined) return 0;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_ROWS ? value : null;
}

/** A number of the 555 fictional range that differs for each row. */
const bulkNumber = (i: number) => `+1555${String(2_000_000 + i).padStart(7, '0')}`;

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  let seq = 0;
  router.post(BULK_PATH, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const fields = bodyFields(ctx);
    const orgId = typeof fields.org_id === 'string' ? fields.org_id : '';
    if (!state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    const conversations = count(fields.conversations);
    const faxes = count(fields.faxes);
    if (conversations === null || faxes === null)
      return sendError(ctx.res, 400, `conversations and faxes must be whole numbers from 0 to ${MAX_ROWS}.`);
    const now = state.now();
    const batch = ++seq;

    const messages = messagesData(state);
    for (let i = 0; i < conversations; i += 1) {
      const at = now - (i + 1) * MINUTE;
      const conversation: SimConversation = {
        id: `bulk_c${batch}_${i}`,
        orgId,
        contactNumber: bulkNumber(i),
        contactName: `Bulk Contact ${i}`,
        optedOut: false,
        lookup: 'live',
        unread: i % 7 === 0 ? 1 : 0,
        messages: [{ id: `bulk_m${batch}_${i}`, direction: 'inbound', body: `Message number ${i}`, created_at: at }],
      };
      messages.conversations.push(conversation);
    }

    const fax = faxData(state);
    // One small document shared by every generated fax keeps memory flat.
    const pdf = faxes > 0 ? samplePdf('Bulk fax', 1) : Buffer.alloc(0);
    for (let i = 0; i < faxes; i += 1) {
      fax.faxes.push({
        id: `bulk_f${batch}_${i}`,
        orgId,
        direction: i % 2 === 0 ? 'inbound' : 'outbound',
        from_number: i % 2 === 0 ? bulkNumber(i) : '+15550104410',
        to_number: i % 2 === 0 ? '+15550104410' : bulkNumber(i),
        status: i % 2 === 0 ? 'received' : 'delivered',
        pages: 1 + (i % 5),
        created_at: now - (i + 1) * MINUTE,
        document: 'blob',
        pdf,
        sentByApp: false,
      });
    }
    sendData(ctx.res, { org_id: orgId, conversations, faxes }, 201);
  });
}
