#!/usr/bin/env bash
# Rebuilds the demo loops served under /streams/. Only needed to change them: the server
# reads the committed .mp3 files and needs neither sox nor lame at run time.
# Needs: apt-get install -y sox lame
set -euo pipefail
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

chord() { # out duration notes...
  local out=$1 dur=$2; shift 2
  local args=""; for n in "$@"; do args="$args pluck $n"; done
  sox -q -n -r 44100 -c $# -b 16 "$work/tmp.wav" synth "$dur" $args
  sox -q "$work/tmp.wav" -c 1 "$work/$out" remix - fade 0 "$dur" 0.05
}
pad() { # out notes...
  local out=$1; shift
  local args=""; for n in "$@"; do args="$args sine $n"; done
  sox -q -n -r 44100 -c $# -b 16 "$work/tmp.wav" synth 4 $args
  sox -q "$work/tmp.wav" -c 1 "$work/$out" remix - tremolo 0.5 30 fade h 0.6 4 0.6
}

# demo-1: four plucked chords, two seconds each
chord c1.wav 2 C3 E4 G4 B4 C5; chord c2.wav 2 A2 C4 E4 G4 A4
chord c3.wav 2 F2 A3 C4 E4 F4; chord c4.wav 2 G2 B3 D4 F4 G4
sox -q "$work"/c{1,2,3,4}.wav "$work/d1.wav" gain -n -2

# demo-2: a sixteenth-note arpeggio over a pulsing bass
notes=(A3 C4 E4 G4 A4 G4 E4 C4 A3 C4 E4 G4 A4 C5 A4 G4 F3 A3 C4 E4 F4 E4 C4 A3 G3 B3 D4 G4 B4 D5 B4 G4)
list=()
for i in "${!notes[@]}"; do
  sox -q -n -r 44100 -c 1 -b 16 "$work/n$i.wav" synth 0.25 sine "${notes[$i]}" fade q 0.005 0.25 0.2 gain -6
  list+=("$work/n$i.wav")
done
sox -q "${list[@]}" "$work/arp.wav"
sox -q -n -r 44100 -c 2 -b 16 "$work/bass2.wav" synth 8 sine A1 sine A2 tremolo 2 40
sox -q "$work/bass2.wav" -c 1 "$work/bass.wav" remix - gain -12
sox -q -m "$work/arp.wav" "$work/bass.wav" "$work/d2.wav" gain -n -2

# demo-3: two slow pad chords with a swell of soft noise
pad p1.wav D3 F3 A3 C4; pad p2.wav Bb2 D3 F3 A3
sox -q "$work/p1.wav" "$work/p2.wav" "$work/pads.wav"
sox -q -n -r 44100 -c 1 -b 16 "$work/noise.wav" synth 8 pinknoise fade h 4 8 4 gain -30 lowpass 1200
sox -q -m "$work/pads.wav" "$work/noise.wav" "$work/d3.wav" gain -n -2

# Constant bit rate, no bit reservoir (every frame decodes on its own, so a listener can
# join at any frame) and no Xing/LAME header frame (the loop is played back to back).
for i in 1 2 3; do
  lame --quiet --cbr -b 64 -m m --nores -t --noreplaygain -q 2 "$work/d$i.wav" "demo-$i.mp3"
done
