#!/usr/bin/env bash
# Makes the noisy-speech fixture the noise-suppression measurements feed to Chromium as its
# fake microphone: 7 s, 48 kHz mono 16-bit, two spoken phrases over a steady fan-like rumble
# (brown noise) and bursts of clatter (short pink-noise bursts), with the segments written
# beside it. Needs Debian's espeak-ng and sox (apt-get install -y espeak-ng sox).
#   bash scripts/makeNoiseFixture.sh [output-dir]
set -euo pipefail
out="${1:-$(dirname "$0")/../e2e/fixtures}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
rate=48000

# Each phrase is fitted to an exact length so that the segments below hold; the pauses and
# phrases differ in length, so that the loop's phase can be found in what a page sends.
phrase() {
  espeak-ng -v en-us -s 165 -w "$work/raw-$1.wav" "$2"
  sox "$work/raw-$1.wav" -r "$rate" -c 1 -b 16 "$work/speech-$1.wav" gain -n -6 pad 0 2 trim 0 "$3"
}
phrase a "Thanks for calling, how can I help you today?" 2.0
phrase b "Let me check that order for you." 1.6

# Speech track: pause 1.2 s, phrase a (2.0 s), pause 1.4 s, phrase b (1.6 s), pause 0.8 s.
sox -n -r "$rate" -c 1 -b 16 "$work/gap-1.2.wav" trim 0 1.2
sox -n -r "$rate" -c 1 -b 16 "$work/gap-1.4.wav" trim 0 1.4
sox -n -r "$rate" -c 1 -b 16 "$work/gap-0.8.wav" trim 0 0.8
sox "$work/gap-1.2.wav" "$work/speech-a.wav" "$work/gap-1.4.wav" "$work/speech-b.wav" "$work/gap-0.8.wav" "$work/speech.wav"

# Steady noise about 30 dB under the speech, and an 80 ms burst of clatter every 0.4 s.
sox -n -r "$rate" -c 1 -b 16 "$work/steady.wav" synth 7 brownnoise vol 0.02
sox -n -r "$rate" -c 1 -b 16 "$work/burst.wav" synth 0.08 pinknoise fade q 0.005 0.08 0.03 vol 0.1 pad 0 0.32
sox "$work/burst.wav" "$work/bursts-long.wav" repeat 17
sox "$work/bursts-long.wav" "$work/bursts.wav" trim 0 7

sox -m -v 1 "$work/speech.wav" -v 1 "$work/steady.wav" -v 1 "$work/bursts.wav" -r "$rate" -c 1 -b 16 "$out/noisy-speech.wav" trim 0 7

cat > "$out/noisy-speech.json" <<JSON
{
  "file": "noisy-speech.wav",
  "sample_rate": $rate,
  "duration_s": 7,
  "segments": [
    { "kind": "pause", "start_s": 0, "end_s": 1.2 },
    { "kind": "speech", "start_s": 1.2, "end_s": 3.2 },
    { "kind": "pause", "start_s": 3.2, "end_s": 4.6 },
    { "kind": "speech", "start_s": 4.6, "end_s": 6.2 },
    { "kind": "pause", "start_s": 6.2, "end_s": 7 }
  ]
}
JSON
echo "wrote $out/noisy-speech.wav and $out/noisy-speech.json"
