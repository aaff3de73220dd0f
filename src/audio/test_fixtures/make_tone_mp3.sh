#!/bin/sh
# Makes tone.mp3: 0.5 s (22050 samples) of a 441 Hz tone at 44.1 kHz, mono, through LAME at 64 kbit/s.
# Needs sox and lame (Debian: apt-get install -y sox lame).
set -eu
cd "$(dirname "$0")"
sox -n -r 44100 -c 1 -b 16 tone.wav synth 0.5 sine 441 vol 0.5
lame --quiet -b 64 tone.wav tone.mp3
rm tone.wav
