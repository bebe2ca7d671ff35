/**
 * The demo person's recent calls, voicemails and contacts, and the helpers their routes
 * share. Times are relative to the moment a list is first asked for, so ages read
 * "5m ago", "Yesterday" and so on whenever the simulator runs. The lists cover every form
 * the app reads: each call direction and missed form, text fields given under either
 * name, voicemails with and without number, duration, transcript or audio, contacts with
 * and without phone, mobile, company, name or VIP mark.
 */
import type { RequestContext } from './http';
import { DEMO_USER_ID } from './seed';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export type WireRecord = Record<string, unknown>;

/** Whose lists: one person in one organisation. */
export const listOwner = (userId: string, orgId: string): string => `${userId}:${orgId}`;

/**
 * Millisecond time to the UTC ISO text the records carry; it throws on a time that is not finite,
 * which is why the one malformed date below is a literal.
 */
const iso = (at: number): string => new Date(at).toISOString();

/**
 * Compares the whole owner key, so the same person gets different lists in each organisation.
 * `now` is passed in, and every valid time is an offset from it, so one call gives a consistent
 * list.
 */
export function seedCalls(owner: string, now: number): WireRecord[] {
  if (owner === listOwner(DEMO_USER_ID, 'org_northwind')) {
    // Ordered newest first, with the unparsable date last. Some entries are irregular on purpose:
    // one has an empty `from` beside a filled `from_number`, one has no id, one has no direction.
    // Tidying them would remove the forms the lists exist to cover. `now - 23 * HOUR + 5 * MINUTE`
    // is 22 hours 55 minutes ago.
    return [
      {
        id: 'call_01',
        direction: 'inbound',
        from: '+15551230001',
        to: '+15550100200',
        status: 'completed',
        occurred_at: iso(now - 4 * MINUTE),
        duration_seconds: 125,
      },
      {
        id: 'call_02',
        direction: 'inbound',
        from_number: '+15552345678',
        to_number: '+15550100200',
        status: 'missed',
        started_at: iso(now - 38 * MINUTE),
      },
      {
        id: 'call_03',
        direction: 'outbound',
        from: '+15550100200',
        to: '+15553456789',
        status: 'no-answer',
        occurred_at: iso(now - 95 * MINUTE),
        duration_seconds: 0,
      },
      {
        id: 'call_04',
        direction: 'inbound',
        from: '+15554567890',
        to: '+15550100200',
        status: 'completed',
        missed_at: iso(now - 3 * HOUR),
        occurred_at: iso(now - 3 * HOUR),
      },
      {
        id: 'call_05',
        direction: 'outbound',
        from_number: '+15550100200',
        to_number: '+15555678901',
        status: 'completed',
        started_at: iso(now - 5 * HOUR),
        duration_secs: 3605,
      },
      {
        id: 'call_06',
        from: '+15550100200',
        to: '+442071838750',
        status: 'completed',
        occurred_at: iso(now - 23 * HOUR + 5 * MINUTE),
        duration_seconds: 42,
      },
      {
        id: 'call_07',
        direction: 'inbound',
        from: '',
        from_number: '+15556789012',
        to: '+15550100200',
        status: 'completed',
        occurred_at: iso(now - 26 * HOUR),
        duration_seconds: 5,
      },
      { id: 'call_08', direction: 'inbound', status: 'missed', occurred_at: iso(now - 30 * HOUR) },
      {
        direction: 'outbound',
        from: '+15550100200',
        to: '4100',
        status: 'completed',
        started_at: iso(now - 2 * DAY),
        duration_seconds: 61,
      },
      {
        id: 'call_10',
        direction: 'inbound',
        from: '+15557890123',
        to: '+15550100200',
        status: 'completed',
        occurred_at: iso(now - 4 * DAY),
        duration_seconds: 312,
      },
      { id: 'call_11', direction: 'outbound', from: '+15550100200', to: '+15558901234', status: 'busy', occurred_at: 'not a date' },
    ];
  }
  if (owner === listOwner(DEMO_USER_ID, 'org_harbor')) {
    return [
      {
        id: 'hcall_01',
        direction: 'inbound',
        from: '+15553334444',
        to: '+15550300400',
        status: 'completed',
        occurred_at: iso(now - 2 * HOUR),
        duration_seconds: 640,
      },
      {
        id: 'hcall_02',
        direction: 'outbound',
        from: '+15550300400',
        to: '+15553335555',
        status: 'completed',
        occurred_at: iso(now - DAY - 2 * HOUR),
        duration_seconds: 95,
      },
    ];
  }
  // Any other owner gets a new empty array, so callers can treat the result as a list without a
  // null check.
  return [];
}

/**
 * The audio flag sits beside the wire record rather than inside it, so the record itself gives no
 * sign that a recording is absent.
 */
export interface SeededVoicemail {
  record: WireRecord;
  /** Whether the gateway holds a recording for it; without one the download answers 404. */
  hasAudio: boolean;
}

export function seedVoicemails(owner: string, now: number): SeededVoicemail[] {
  // Recordings are assumed present; an entry has to pass false to be without one, as vm_05 does
  // while still stating a 20 second duration.
  const vm = (record: WireRecord, hasAudio = true): SeededVoicemail => ({ record, hasAudio });
  if (owner === listOwner(DEMO_USER_ID, 'org_northwind')) {
    // Some messages pair with seeded calls: vm_01 comes from the number of call_02, two minutes
    // after it, and vm_04 shares number and age with call_10. Change such pairs together.
    return [
      vm({
        id: 'vm_01',
        from_number: '+15552345678',
        created_at: iso(now - 36 * MINUTE),
        duration_seconds: 14,
        is_read: false,
        transcription:
          "Hi, this is Jordan Lee. I'm calling to move my cleaning on Thursday to next week if you have anything open. Call me back when you can. Thanks.",
      }),
      vm({
        id: 'vm_02',
        from_number: '+15554567890',
        created_at: iso(now - 3 * HOUR),
        duration_seconds: 8,
        is_read: false,
        transcription: 'Quick question about the invoice from last month. Nothing urgent.',
      }),
      vm({ id: 'vm_03', created_at: iso(now - 28 * HOUR), duration_seconds: 6, is_read: true, transcription: '' }),
      vm({
        id: 'vm_04',
        from_number: '+15557890123',
        created_at: iso(now - 4 * DAY),
        is_read: true,
        transcription: 'This is the lab. The crown for Ms. Patel is ready for pick-up.',
      }),
      vm(
        {
          id: 'vm_05',
          from_number: '+15559012345',
          created_at: iso(now - 6 * DAY),
          duration_seconds: 20,
          is_read: false,
          transcription: 'The recording of this message was lost.',
        },
        false,
      ),
    ];
  }
  if (owner === listOwner(DEMO_USER_ID, 'org_harbor')) {
    return [
      vm({
        id: 'hvm_01',
        from_number: '+15553334444',
        created_at: iso(now - 5 * HOUR),
        duration_seconds: 10,
        is_read: false,
        transcription: 'Please send over the signed engagement letter.',
      }),
    ];
  }
  return [];
}

/**
 * Takes no time because contacts carry none. Numbers repeat those in the calls and voicemails, so
 * +15552345678 is Jordan Lee in all three lists, while ct_07 matches a called number but has no
 * name to show.
 */
export function seedContacts(owner: string): WireRecord[] {
  if (owner === listOwner(DEMO_USER_ID, 'org_northwind')) {
    return [
      {
        id: 'ct_01',
        name: 'Jordan Lee',
        phone: '+15552345678',
        mobile: '+15552340000',
        company: 'Lee Family Dental Plan',
        vip: true,
        email: 'jordan.lee@example.com',
      },
      { id: 'ct_02', name: 'Priya Patel', phone: '', mobile: '+15557654321', email: 'priya.patel@example.com' },
      { id: 'ct_03', name: 'Marcus Chen', phone: '+15554567890', company: 'Chen & Rivera Accounting' },
      { id: 'ct_04', name: 'Elena Rivera', mobile: '+15551112222', company: 'Chen & Rivera Accounting', vip: true },
      { id: 'ct_05', name: 'Dental Lab Partners', phone: '+15557890123', company: 'Dental Lab Partners' },
      { id: 'ct_06', name: 'Sofia Novak', company: 'Harbor Insurance' },
      { id: 'ct_07', phone: '+15553456789' },
      { id: 'ct_08', name: 'Ahmed Karimi', phone: '+442071838750', vip: false },
      { id: 'ct_09', name: 'Grace O\u2019Neill', phone: '+15556789012', company: '' },
      { id: 'ct_10', name: 'Front Desk', phone: '4100' },
      { id: 'ct_11', company: 'Unlisted Supplies Ltd.' },
      { id: 'ct_12', name: 'Mary Ann Brooks', mobile: '+15550009999', company: 'Brooks Orthodontics' },
      { id: 'ct_13', name: 'Robin Park', phone: '+15551234567', company: 'Lakeside Imaging', vip: true, email: 'robin@lakeside.example' },
    ];
  }
  if (owner === listOwner(DEMO_USER_ID, 'org_harbor')) {
    return [
      { id: 'hct_01', name: 'Dana Whitfield', phone: '+15553334444', company: 'Whitfield Holdings', vip: true },
      { id: 'hct_02', name: 'Court Clerk', phone: '+15553335555' },
    ];
  }
  return [];
}

export const MAX_LIST_LIMIT = 500;

/**
 * The `limit` query parameter: the default when absent, a whole number from 1 to 500
 * otherwise. Answers null after replying 400 to anything else.
 */
export function readLimit(ctx: RequestContext, fallback: number, refuse: (text: string) => void): number | null {
  const raw = ctx.query.get('limit');
  if (raw === null) return fallback;
  // The digits test comes first because Number alone would accept forms such as "1e2", "0x10" or
  // an empty string. "007" passes as 7; "-5" and "2.5" become NaN.
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  // NaN fails the safe integer test, so malformed text and out-of-range numbers share one refusal.
  // The fallback returned earlier is not checked against this range.
  if (!Number.isSafeInteger(value) || value < 1 || value > MAX_LIST_LIMIT) {
    refuse(`limit must be a whole number from 1 to ${MAX_LIST_LIMIT}.`);
    // The reply has already been sent through `refuse`, so a caller that sees null must stop
    // without answering again.
    return null;
  }
  return value;
}

// ---------------------------------------------------------------------------
// Voicemail audio

const SAMPLE_RATE = 8000;
const DEFAULT_AUDIO_SECONDS = 5;
/**
 * Bounds the memory one file takes: 120 s at 8000 samples of 2 bytes is 1,920,000 bytes of audio.
 */
const MAX_AUDIO_SECONDS = 120;

/**
 * FNV-1a over UTF-16 code units. Math.imul keeps the low 32 bits exactly, where a plain product
 * could exceed what a double holds, and the unsigned shift keeps the result non-negative.
 */
function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

/**
 * A mono 16-bit PCM WAV file of the given length: a voice-like babble of gliding tones in
 * syllables and pauses, different per seed, so that a player has real audio to decode and
 * a listener hears that something plays.
 */
export function voicemailWav(seed: string, seconds: number | null): Buffer {
  // Null, zero, negative and NaN lengths all become 5 seconds, and anything above 120 is cut to
  // 120.
  const length = Math.min(MAX_AUDIO_SECONDS, seconds !== null && seconds > 0 ? seconds : DEFAULT_AUDIO_SECONDS);
  const samples = Math.round(length * SAMPLE_RATE);
  // Buffer.alloc fills with zeros, which are silence in signed 16-bit PCM; the pauses below rely
  // on this and write nothing.
  const data = Buffer.alloc(samples * 2);
  // The xorshift generator below can never leave zero, so a zero hash is replaced by 1.
  let state = hashText(seed) || 1;
  // Gives a number from 0 up to but not including 1, fixed by the seed. The order of the calls
  // below is part of the result: adding or moving one changes the sound for every seed.
  const random = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  let i = 0;
  // Carried across syllables and advanced per sample, so a changing pitch bends the wave without
  // jumps.
  let phase = 0;
  while (i < samples) {
    // Between 0.12 and 0.34 seconds, or 960 to 2720 samples.
    const syllable = Math.round((0.12 + random() * 0.22) * SAMPLE_RATE);
    // About one pause in four is long, 2000 samples; the others are 320.
    const pause = Math.round((random() < 0.25 ? 0.25 : 0.04) * SAMPLE_RATE);
    const start = 140 + random() * 90;
    // The glide ends at 80 to 120 percent of its starting pitch.
    const end = start * (0.8 + random() * 0.4);
    // The second bound cuts the last syllable at the end of the buffer, where a further write
    // would throw.
    for (let n = 0; n < syllable && i < samples; n += 1, i += 1) {
      const t = n / syllable;
      const pitch = start + (end - start) * t;
      phase += (2 * Math.PI * pitch) / SAMPLE_RATE;
      // Rises from 0 to 1 at mid-syllable and falls back, so syllables start and end without a
      // click.
      const envelope = Math.sin(Math.PI * t);
      const voice = Math.sin(phase) * 0.6 + Math.sin(2 * phase) * 0.25 + Math.sin(3 * phase) * 0.1;
      // The three weights sum to 0.95, and half of that peaks below 15,600, well inside the 16-bit
      // range that writeInt16LE enforces.
      data.writeInt16LE(Math.round(voice * envelope * 0.5 * 32767), i * 2);
    }
    // May step past the end, which just finishes the loop.
    i += pause;
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 14 seconds give 224,000 data bytes and 224,036
  // here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  // Bytes per second; with the 2 bytes per frame below, it must change along with sample width or
  // channel count.
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
