#!/bin/sh
# Makes benchmark-sample-pl.wav, the built-in Polish benchmark recording: synthetic speech of the
# sample's reference text, 16 kHz mono 16-bit PCM in a 44-byte WAV header, padded with silence to
# exactly 151333 samples (9.458 s, 302710 bytes). Run once by hand; the WAV is committed, so nothing
# else needs espeak-ng or sox. Needs Debian's espeak-ng and sox (apt-get install espeak-ng sox).
set -eu

here=$(cd "$(dirname "$0")" && pwd)
out="$here/benchmark-sample-pl.wav"
text='Zażółć gęślą jaźń, a mądry pies gnał przez wąską łąkę. Wczoraj wieczorem zdążyłem na siódmą, choć śnieg sypał gęsto i drogi bywały śliskie.'
samples=151333

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# 190 words a minute keeps the whole text inside 9.458 s.
espeak-ng -v pl -s 190 -w "$tmp/speech.wav" "$text"
# -D: no dither, so the same voice data gives the same bytes on every run.
sox -D -V1 "$tmp/speech.wav" -b 16 -e signed-integer "$out" \
  channels 1 rate 16000 pad 0 2 trim 0 "${samples}s"

size=$(wc -c < "$out")
if [ "$size" -ne 302710 ]; then
  echo "expected 302710 bytes, made $size" >&2
  exit 1
fi
echo "wrote $out ($size bytes)"
