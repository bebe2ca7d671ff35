// Per-keystroke cost of the emergency check the keypad runs on its field's text.
import { isEmergencyNumber } from '../src/renderer/calling/engine/callState';

// What the field holds after each keystroke of a few typical entries.
const TYPED = ['+1 (555) 123-4567', '911', '1-911', '9 1 1', '5551234567', '*72', '101', '+44 20 7946 0958'];
const KEYSTROKES = TYPED.flatMap((text) => [...text].map((_, i) => text.slice(0, i + 1)));

function measure(iterations: number): { nsPerCall: number; hits: number } {
  let hits = 0;
  const started = process.hrtime.bigint();
  for (let round = 0; round < iterations; round++) {
    for (const text of KEYSTROKES) if (isEmergencyNumber(text)) hits++;
  }
  const elapsed = Number(process.hrtime.bigint() - started);
  return { nsPerCall: elapsed / (iterations * KEYSTROKES.length), hits };
}

export function benchEmergencyNumber(): void {
  measure(20_000); // warm-up
  const runs = [measure(50_000), measure(50_000), measure(50_000)];
  const best = Math.min(...runs.map((run) => run.nsPerCall));
  const hits = runs[0]?.hits ?? 0;
  console.log(
    `isEmergencyNumber per keystroke: ${best.toFixed(1)} ns per call (best of 3 runs over ${KEYSTROKES.length} field texts; ${hits / 50_000} of them emergency numbers)`,
  );
}
