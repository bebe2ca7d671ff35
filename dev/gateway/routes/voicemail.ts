/**
 * The person's voicemail in the current organisation: the list, a recording's download
 * (a WAV file the simulator generates), the read mark and deletion. A test control leaves a
 * new, unread message for the demo person: POST /__admin/voicemail {"org_id", "from_number"?}.
 */
import { randomBytes } from 'node:crypto';
import { requireToken } from '../auth';
import { bodyFields, sendData, sendError, sendNoContent, textField, type RequestContext, type Router } from '../http';
import { DEMO_USER_ID } from '../seed';
import type { GatewayState } from '../state';
import { listOwner, readLimit, seedVoicemails, voicemailWav, type SeededVoicemail } from '../workspaceData';
import { ADMIN_PREFIX } from './admin';
import type { GatewayEnv } from './env';
import { answerControl, fromTools } from './toolsOnly';

export const VOICEMAILS_PATH = '/api/v1/voice/voicemails';
const DEFAULT_LIMIT = 100;

export function register(router: Router, state: GatewayState, env: GatewayEnv): void {
  // Fetched through state on every use instead of once at registration, because a reset must bring
  // back the seeded lists while the routes stay registered. Lists are keyed by owner, recordings
  // by voicemail id.
  const store = () => state.slot('voicemail', () => ({ lists: new Map<string, SeededVoicemail[]>(), audio: new Map<string, Buffer>() }));
  // Seeds an owner's list on first use, with times taken from the simulator's clock at that
  // moment. It returns the stored array itself, so what the routes add, mark or remove is still
  // there on the next request.
  const voicemailsOf = (owner: string): SeededVoicemail[] => {
    const { lists } = store();
    let list = lists.get(owner);
    if (!list) {
      list = seedVoicemails(owner, state.now());
      lists.set(owner, list);
    }
    return list;
  };
  /** The voicemail the path names, among the person's own, or null after answering 401/404. */
  const find = (ctx: RequestContext): { list: SeededVoicemail[]; entry: SeededVoicemail } | null => {
    const token = requireToken(ctx, state);
    if (!token) return null;
    const list = voicemailsOf(listOwner(token.userId, token.orgId));
    // Searches the caller's own list only, so the id of another person's voicemail gets the same
    // 404 as an id that does not exist.
    const entry = list.find((vm) => vm.record.id === ctx.params.id);
    if (!entry) {
      sendError(ctx.res, 404, 'Voicemail not found.');
      return null;
    }
    // Both are live references: the read mark is written into entry.record and deletion splices
    // list, with no step to store them back.
    return { list, entry };
  };

  router.get(VOICEMAILS_PATH, (ctx) => {
    const token = requireToken(ctx, state);
    if (!token) return;
    // A bad limit is answered with 400 through the callback, and null then only tells the route to
    // stop.
    const limit = readLimit(ctx, DEFAULT_LIMIT, (text) => sendError(ctx.res, 400, text));
    if (limit === null) return;
    const list = voicemailsOf(listOwner(token.userId, token.orgId));
    // Takes entries from the front, where new messages are put, and sends copies of the records
    // alone, so hasAudio stays out of the answer.
    sendData(ctx.res, { voicemails: list.slice(0, limit).map((vm) => ({ ...vm.record })) });
  });

  router.get(`${VOICEMAILS_PATH}/:id/download`, (ctx) => {
    const found = find(ctx);
    if (!found) return;
    if (!found.entry.hasAudio) return sendError(ctx.res, 404, 'The recording of this voicemail is not available.');
    const id = String(found.entry.record.id);
    const { audio } = store();
    let wav = audio.get(id);
    if (!wav) {
      // The recording is generated on the first download and then kept. A duration that is not a
      // number is passed on as null.
      const seconds = found.entry.record.duration_seconds;
      wav = voicemailWav(id, typeof seconds === 'number' ? seconds : null);
      audio.set(id, wav);
    }
    ctx.res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': wav.length, 'Cache-Control': 'no-store' });
    ctx.res.end(wav);
  });

  router.patch(`${VOICEMAILS_PATH}/:id`, (ctx) => {
    const found = find(ctx);
    if (!found) return;
    const value = bodyFields(ctx).is_read;
    // Only a real boolean passes: the text "yes" gets 400 before the record is touched.
    if (typeof value !== 'boolean') return sendError(ctx.res, 400, 'is_read must be true or false.');
    found.entry.record.is_read = value;
    sendData(ctx.res, { voicemail: { ...found.entry.record } });
  });

  router.delete(`${VOICEMAILS_PATH}/:id`, (ctx) => {
    const found = find(ctx);
    if (!found) return;
    found.list.splice(found.list.indexOf(found.entry), 1);
    sendNoContent(ctx.res);
  });

  router.post(`${ADMIN_PREFIX}/voicemail`, (ctx) => {
    if (!fromTools(ctx, env)) return;
    const orgId = textField(ctx, 'org_id');
    // A missing org_id and an unknown one get the same 404, before any list is seeded.
    if (!orgId || !state.org(orgId)) return sendError(ctx.res, 404, 'Unknown organization.');
    const record = {
      id: `vm_${randomBytes(5).toString('hex')}`,
      from_number: textField(ctx, 'from_number') ?? '+15550009999',
      created_at: new Date(state.now()).toISOString(),
      duration_seconds: 20,
      is_read: false,
      transcription: '',
    };
    // voicemailsOf seeds the list first if needed, so the new message lands ahead of the seeded
    // ones. Its 20-second recording is not generated until someone downloads it.
    voicemailsOf(listOwner(DEMO_USER_ID, orgId)).unshift({ record, hasAudio: true });
    answerControl(ctx, record, `${ADMIN_PREFIX}/voicemail`, 201);
  });
}
