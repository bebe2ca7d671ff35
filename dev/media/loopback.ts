/**
 * Keeping the media of the stand-ins on 127.0.0.1: a peer on this machine gathers a candidate
 * on every interface, and only the loopback ones may be offered or taken. No library is
 * loaded here, so a signalling-only stand-in can use it too.
 */

/** A host candidate on 127.0.0.1; anything else never leaves or enters a stand-in. */
export function isLoopbackCandidate(candidate: string): boolean {
  const parts = candidate.replace(/^a=/, '').split(/\s+/);
  return parts.length >= 8 && parts[4] === '127.0.0.1' && parts[7] === 'host';
}

/** A session description with every candidate beyond loopback taken out. */
export function loopbackCandidatesOnly(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(eol)
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join(eol);
}
