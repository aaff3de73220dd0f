// A struck-note recording the quality bench makes: sharp strikes and fast decays, where a
// stretcher's smear ahead of each strike is easiest to hear; and its true form at each speed.
import type { Stereo } from "../../tools/synth.ts";

const SAMPLE_RATE = 44_100;
/** Four seconds: a whole number of samples at 1.25x and 1.5x too. */
const LOOP_SAMPLES = 4 * SAMPLE_RATE;

/** Strikes: when (seconds into the loop), how high, how fast they die, and where in the field. */
const STRIKES = [
  { at: 0.05, hz: 392, decayS: 0.12, pan: -0.3 },
  { at: 0.41, hz: 523.25, decayS: 0.07, pan: 0.2 },
  { at: 0.62, hz: 659.25, decayS: 0.06, pan: 0.4 },
  { at: 1.0, hz: 261.63, decayS: 0.18, pan: -0.1 },
  { at: 1.33, hz: 784, decayS: 0.05, pan: 0.5 },
  { at: 1.52, hz: 587.33, decayS: 0.08, pan: -0.4 },
  { at: 2.0, hz: 392, decayS: 0.12, pan: 0 },
  { at: 2.26, hz: 440, decayS: 0.09, pan: 0.3 },
  { at: 2.71, hz: 329.63, decayS: 0.15, pan: -0.2 },
  { at: 3.05, hz: 698.46, decayS: 0.06, pan: 0.1 },
  { at: 3.3, hz: 523.25, decayS: 0.07, pan: -0.5 },
  { at: 3.62, hz: 293.66, decayS: 0.14, pan: 0.2 },
];

/** A struck bar's partials: slightly stretched, the upper ones dying faster. */
const PARTIALS = [
  { ratio: 1, gain: 1, decay: 1 },
  { ratio: 2.01, gain: 0.5, decay: 0.7 },
  { ratio: 3.03, gain: 0.3, decay: 0.5 },
  { ratio: 4.07, gain: 0.15, decay: 0.35 },
];

/** The recording played `speed` times as fast: strikes that much sooner, decays that much faster. */
export function struckNotes(speed: number): { signal: Stereo; onsets: number[] } {
  const length = LOOP_SAMPLES / speed;
  const left = new Float64Array(length);
  const right = new Float64Array(length);
  const onsets: number[] = [];
  for (const { at, hz, decayS, pan } of STRIKES) {
    const start = Math.round((at * SAMPLE_RATE) / speed);
    onsets.push(start);
    const decay = decayS / speed;
    for (let i = 0; i < Math.min(length, 10 * decay * SAMPLE_RATE); i++) {
      const t = i / SAMPLE_RATE;
      // A strike half a millisecond long.
      const attack = Math.min(1, i / 22);
      let sample = 0;
      for (const p of PARTIALS)
        sample += p.gain * Math.exp(-t / (decay * p.decay)) * Math.sin(2 * Math.PI * hz * p.ratio * t);
      const index = (start + i) % length;
      left[index] = (left[index] as number) + 0.25 * attack * (1 - pan) * sample;
      right[index] = (right[index] as number) + 0.25 * attack * (1 + pan) * sample;
    }
  }
  return { signal: { left, right }, onsets };
}
