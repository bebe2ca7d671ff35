/**
 * Voicemail of the token's organisation: the list (newest first, `limit` honoured). A test
 * control leaves a new message: POST /__admin/voicemail {"org_id", "from_number"?, "is_read"?}.
 */
import { randomBytes } from 'node:crypto';
import { requireToken } from '../auth';
import { bodyFields, sendData, sendError, textField, type Router } from '../http';
import type { GatewayState } from '../state';
import { ADMIN_PREFIX } from './admin';
import type { GatewayEnv } from './env';
import { fromTools } from './toolsOnly';

export interface VoicemailRecord {
  id: string;
  org_id: string;
  from_number: string;
  from_name?: string;
  duration_seconds: number;
  created_at: string;
  is_read: boolean;
}

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;

function seedVoicemails(now: number): VoicemailRecord[] {
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  return [
    { id: 'vm_1', org_id: 'org_northwind', from_number: '+15551234567', from_name: 'Robin Park', duration_seconds: 42, created_at: at(35), is_read: false },
    { id: 'vm_2', org_id: 'org_northwind', from_number: '+15557770101', duration_seconds: 18, created_at: at(190), is_read: false },
    { id: 'vm_3', org_id: 'org_northwind', from_number: '+15552223344', from_name: 'Jordan Ellis', duration_seconds: 65, created_at: at(1500), is_read: true },
    { id: 'vm_4', org_id: 'org_harbor', from_number: '+15553334455', from_name: 'Casey Morgan', duration_seconds: 30, created_at: at(600), is_read: true },
  ];
}

/** The voicemail of this run, every organisation's, in the order left. */
export function voicemailData(state: GatewayState): VoicemailRecord[] {
  return state.slot('voicemail', () => seedVoicemails(state.now()));
}

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  router.get('/api/v1/voice/voicemails', (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    const asked = Number(ctx.query.get('limit') ?? DEFAULT_LIMIT);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_LIMIT) : DEFAULT_LIMIT;
    const mine = voicemailData(state)
      .filter((v) => v.org_id === token.orgId)
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    sendData(ctx.res, { voicemails: mine.slice(0, limit), total: mine.length });
  });

  router.post(`${ADMIN_PREFIX}/voicemail`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const orgId = textField(ctx, 'org_id');
    if (!orgId || !state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    const fields = bodyFields(ctx);
    const record: VoicemailRecord = {
      id: `vm_${randomBytes(5).toString('hex')}`,
      org_id: orgId,
      from_number: textField(ctx, 'from_number') ?? '+15550009999',
      duration_seconds: 20,
      created_at: new Date(state.now()).toISOString(),
      is_read: fields.is_read === true,
    };
    voicemailData(state).push(record);
    sendData(ctx.res, record, 201);
  });
}
