#!/usr/bin/env bash
# Makes the spoken-English WAV files that the audio-capture stand-in plays in tests, local runs
# and benchmarks, with espeak-ng and sox. They are cached, not committed: a run with every file
# in place does nothing. Output folder: $1, default .cache/speech beside package.json.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-.cache/speech}"
version=3
if [ -f "$out/manifest.json" ] && grep -q "\"version\": $version" "$out/manifest.json"; then exit 0; fi
command -v espeak-ng >/dev/null && command -v sox >/dev/null || { echo "espeak-ng and sox are needed (scripts/setup.sh installs them)" >&2; exit 1; }

# Built aside and moved into place whole, so that concurrent runs never see half a set.
final="$out"
mkdir -p "$(dirname "$final")"
work="$(mktemp -d)"
out="$(mktemp -d "$final.partial.XXXXXX")"
trap 'rm -rf "$work" "$out"' EXIT

sentences=(
  "The quarterly review starts on Monday morning."
  "Please send the updated budget to the finance team."
  "We will ship the new release after the security audit."
)
other=(
  "Thanks everyone, the slides are in the shared folder."
  "Could you repeat the last number, please?"
)

# One spoken sentence at espeak-ng's own rate (22050 Hz mono), trimmed of its edge silence.
speak() {
  espeak-ng -v "$1" -s 150 -w "$work/raw.wav" "$2"
  sox "$work/raw.wav" "$3" silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse
}
silence() { sox -n -r 22050 -c 1 -b 16 "$2" trim 0 "$1"; }

lead=1.0 gap=2.0 tail=2.0
silence "$lead" "$work/lead.wav"; silence "$gap" "$work/gap.wav"; silence "$tail" "$work/tail.wav"

# Three sentences with silence around them, and each sentence's place in the file.
parts=("$work/lead.wav")
spans=""
at=$lead
for i in "${!sentences[@]}"; do
  speak en-us "${sentences[$i]}" "$work/s$i.wav"
  d=$(soxi -D "$work/s$i.wav")
  spans+="${spans:+, }{\"start\": $at, \"duration\": $d}"
  at=$(awk "BEGIN { print $at + $d + $gap }")
  parts+=("$work/s$i.wav")
  if [ "$i" -lt $((${#sentences[@]} - 1)) ]; then parts+=("$work/gap.wav"); fi
done
parts+=("$work/tail.wav")
sox "${parts[@]}" "$out/sentences-22k-mono.wav"
sox "$out/sentences-22k-mono.wav" -r 44100 -c 2 "$out/sentences-44k-stereo.wav"
sox "$out/sentences-22k-mono.wav" -r 16000 "$out/sentences-16k-mono.wav"

# A second voice for the other stream.
parts=("$work/lead.wav")
for i in "${!other[@]}"; do
  speak en-gb "${other[$i]}" "$work/o$i.wav"
  parts+=("$work/o$i.wav" "$work/gap.wav")
done
sox "${parts[@]}" -r 48000 -c 2 "$out/other-48k-stereo.wav"

sox -n -r 48000 -c 1 -b 16 "$out/silence-48k-mono.wav" trim 0 5

# One minute of alternating speech for each stream, for the benchmark.
mic=(); sys=()
for _ in 1 2 3 4 5 6 7; do mic+=("$out/sentences-22k-mono.wav"); sys+=("$out/other-48k-stereo.wav"); done
sox "${mic[@]}" "$out/minute-mic.wav" trim 0 60
sox "${sys[@]}" -r 48000 -c 2 "$out/minute-system.wav" trim 0 60

# Each sentence alone at 16 kHz with its text and voice (1: the microphone's, 2: the other stream's),
# for the capture-server stand-in to recognise.
phrases=""
for i in "${!sentences[@]}"; do
  sox "$work/s$i.wav" -r 16000 "$out/phrase-mic-$i.wav"
  phrases+="${phrases:+,\n}  {\"file\": \"phrase-mic-$i.wav\", \"text\": \"${sentences[$i]}\", \"voice\": 1}"
done
for i in "${!other[@]}"; do
  sox "$work/o$i.wav" -r 16000 "$out/phrase-system-$i.wav"
  phrases+="${phrases:+,\n}  {\"file\": \"phrase-system-$i.wav\", \"text\": \"${other[$i]}\", \"voice\": 2}"
done
printf '[\n%b\n]\n' "$phrases" > "$out/phrases.json"

total=$(soxi -D "$out/sentences-22k-mono.wav")
cat > "$out/manifest.json" <<JSON
{
  "version": $version,
  "sentences": { "duration": $total, "spans": [$spans] },
  "otherSentenceCount": ${#other[@]}
}
JSON
# A run beside this one may have put a current set in place already: keep that one.
if ! { [ -f "$final/manifest.json" ] && grep -q "\"version\": $version" "$final/manifest.json"; }; then
  rm -rf "$final"
  mv -T "$out" "$final" 2>/dev/null || true
fi
echo "Speech fixtures written to $final"
