// What a signed-in start does before the workspace exists: the lines' tokens are asked for and
// their streams opened, so that the keypad paints with its lines up. A chunk of its own: the
// sign-in screen needs none of it, and it arrives while the stored session is looked up.
import { VOICE_TRANSPORT } from '../../shared/config';
import { getDesktop } from '../desktop';
import { lineStreamOpener } from './lineStreamSource';
import { dropEarlyLines, startLinesEarly } from './orgLines';

/** Asks for the current session's line tokens and opens their streams as they arrive. */
export function startEarlyLines(): void {
  // A Telnyx build's lines are SDK clients, not streams: its tokens alone come early.
  startLinesEarly((tokens) => (VOICE_TRANSPORT === 'livekit' ? lineStreamOpener(getDesktop()).warm(tokens) : undefined));
}

/** Nobody is signed in: whatever started early is let go. */
export function dropEarlyStart(): void {
  dropEarlyLines();
  lineStreamOpener(getDesktop()).dropWarm();
}
