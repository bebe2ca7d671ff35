/**
 * Session descriptions for a signalling-only far end. They are valid for the browser
 * (so the client's calls reach every state), but name no candidate: no media flows.
 */

// Placeholder ICE and DTLS identity; nobody completes a handshake with it.
const ICE_UFRAG = 'kelvoro';
const ICE_PWD = 'kelvoroloopbacksignalling0';
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => ((i * 37 + 11) % 256).toString(16).padStart(2, '0').toUpperCase()).join(':');

function lines(parts: string[]): string {
  return `${parts.join('\r\n')}\r\n`;
}

function session(id: string): string[] {
  return ['v=0', `o=- ${id} 2 IN IP4 127.0.0.1`, 's=-', 't=0 0'];
}

/** An audio offer as the calling service sends with an inbound call. */
export function inboundOffer(sessionId = `${Date.now()}`): string {
  return lines([
    ...session(sessionId),
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${ICE_UFRAG}`,
    `a=ice-pwd:${ICE_PWD}`,
    `a=fingerprint:sha-256 ${FINGERPRINT}`,
    'a=setup:actpass',
    'a=mid:0',
    'a=sendrecv',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=rtpmap:0 PCMU/8000',
  ]);
}

const ANSWERED_DIRECTION: Record<string, string> = {
  sendrecv: 'sendrecv',
  sendonly: 'recvonly',
  recvonly: 'sendonly',
  inactive: 'inactive',
};

/**
 * The answer to a client's offer: every audio section accepted with Opus (or the first
 * codec offered), every other section rejected, mids and bundle kept.
 */
export function answerFor(offer: string, sessionId = `${Date.now()}`): string | null {
  const sections = offer.split(/\r?\n(?=m=)/).slice(1);
  if (sections.length === 0) return null;
  const mids: string[] = [];
  const media: string[] = [];
  for (const section of sections) {
    const rows = section.split(/\r?\n/).filter((row) => row !== '');
    const header = rows[0] ?? '';
    const [kind = '', , proto = 'UDP/TLS/RTP/SAVPF', ...formats] = header.slice(2).split(' ');
    const mid = rows.find((row) => row.startsWith('a=mid:'))?.slice(6);
    if (mid === undefined) return null;
    const direction = rows.map((row) => row.slice(2)).find((row) => row in ANSWERED_DIRECTION) ?? 'sendrecv';
    if (kind !== 'audio') {
      // A rejected section stays out of the bundle, or the browser refuses the answer.
      media.push(`m=${kind} 0 ${proto} ${formats[0] ?? '0'}`, 'c=IN IP4 0.0.0.0', `a=mid:${mid}`, 'a=inactive');
      continue;
    }
    mids.push(mid);
    const rtpmaps = rows.filter((row) => row.startsWith('a=rtpmap:'));
    const opus = rtpmaps.find((row) => /opus\/48000/i.test(row)) ?? rtpmaps[0];
    const payload = opus ? opus.slice('a=rtpmap:'.length).split(' ')[0] : formats[0];
    if (!payload || !opus) return null;
    const fmtp = rows.find((row) => row.startsWith(`a=fmtp:${payload} `));
    media.push(
      `m=audio 9 ${proto} ${payload}`,
      'c=IN IP4 0.0.0.0',
      'a=rtcp:9 IN IP4 0.0.0.0',
      `a=ice-ufrag:${ICE_UFRAG}`,
      `a=ice-pwd:${ICE_PWD}`,
      `a=fingerprint:sha-256 ${FINGERPRINT}`,
      'a=setup:active',
      `a=mid:${mid}`,
      `a=${ANSWERED_DIRECTION[direction] ?? 'sendrecv'}`,
      'a=rtcp-mux',
      opus,
      ...(fmtp ? [fmtp] : []),
    );
  }
  return lines([...session(sessionId), `a=group:BUNDLE ${mids.join(' ')}`, 'a=msid-semantic: WMS', ...media]);
}
