import { SAMPLE_RATE } from "./synth";

const TEMPO_BPM = 90; // 60 * 44100 / 90 = 29400: every beat is a whole number of samples
export const BEATS_PER_BAR = 4;
export const BARS = 4;
export const SAMPLES_PER_BEAT = (60 * SAMPLE_RATE) / TEMPO_BPM;
export const LOOP_SAMPLES = SAMPLES_PER_BEAT * BEATS_PER_BAR * BARS;

/** `at` and `length` in beats from the loop's start; `note` as a MIDI number. */
export type Note = {
  readonly at: number;
  readonly length: number;
  readonly note: number;
  readonly velocity: number;
};

const D2 = 38;
const E2 = 40;
const Fs2 = 42;
const G2 = 43;
const A2 = 45;
const B2 = 47;
const D3 = 50;
const Fs3 = 54;
const G3 = 55;
const A3 = 57;
const B3 = 59;
const Cs4 = 61;
const D4 = 62;
const E4 = 64;
const Fs4 = 66;
const G4 = 67;
const A4 = 69;
const Cs5 = 73;
const D5 = 74;
const E5 = 76;
const Fs5 = 78;
const G5 = 79;
const A5 = 81;
const B5 = 83;
const Cs6 = 85;
const D6 = 86;

const note = (at: number, length: number, pitch: number, velocity = 0.8): Note => ({
  at,
  length,
  note: pitch,
  velocity,
});

// D major, one four-bar phrase: Dmaj7 | Bm7 | Gmaj7 | A7sus4 -> A7, which leans back into the top.
export const MELODY: readonly Note[] = [
  note(0, 1.5, A5, 0.9),
  note(1.5, 0.5, Fs5, 0.7),
  note(2, 0.5, E5, 0.72),
  note(2.5, 0.5, Fs5, 0.75),
  note(3, 1, A5, 0.82),
  note(4, 1.5, D6, 0.92),
  note(5.5, 0.5, Cs6, 0.72),
  note(6, 1, B5, 0.8),
  note(7, 1, A5, 0.76),
  note(8, 1.5, B5, 0.88),
  note(9.5, 0.5, A5, 0.7),
  note(10, 1, Fs5, 0.78),
  note(11, 1, D5, 0.74),
  note(12, 1.5, E5, 0.86),
  note(13.5, 0.5, D5, 0.68),
  note(14, 1, Cs5, 0.8),
  note(15, 0.5, E5, 0.7),
  note(15.5, 0.5, G5, 0.74),
];

/** The low mallet strokes that give the bells' own version its harmony. */
export const BELL_HARMONY: readonly Note[] = [
  note(0, 2, D4, 0.55),
  note(0, 2, A4, 0.5),
  note(2, 2, Fs4, 0.45),
  note(4, 2, B3, 0.55),
  note(4, 2, Fs4, 0.5),
  note(6, 2, D4, 0.45),
  note(8, 2, G3, 0.55),
  note(8, 2, D4, 0.5),
  note(10, 2, B3, 0.45),
  note(12, 2, A3, 0.55),
  note(12, 2, D4, 0.5),
  note(14, 2, A3, 0.5),
  note(14, 2, Cs4, 0.5),
];

const BASS: readonly Note[] = [
  note(0, 2, D2, 0.95),
  note(2, 2, A2, 0.75),
  note(4, 2, B2, 0.95),
  note(6, 2, Fs2, 0.75),
  note(8, 2, G2, 0.95),
  note(10, 2, D3, 0.75),
  note(12, 2, A2, 0.95),
  note(14, 2, E2, 0.75),
];

// Eight eighth notes a bar, rising and falling, each let ring for a beat and a half.
const ARPEGGIO_BARS: readonly (readonly number[])[] = [
  [A3, Cs4, E4, Fs4, A4, Fs4, E4, Cs4],
  [Fs3, B3, D4, Fs4, A4, Fs4, D4, B3],
  [G3, B3, D4, Fs4, A4, Fs4, D4, B3],
  [A3, D4, E4, A4, G4, E4, Cs4, A3],
];

const ARPEGGIO: readonly Note[] = ARPEGGIO_BARS.flatMap((pitches, bar) =>
  pitches.map((pitch, step) => note(bar * 4 + step / 2, 1.5, pitch, step % 2 === 0 ? 0.62 : 0.5)),
);

export const ACCOMPANIMENT: readonly Note[] = [...BASS, ...ARPEGGIO];

/** The melody as the plucked voice plays it on its own, harp-like above its accompaniment. */
export const PLUCKED_MELODY: readonly Note[] = MELODY.map((n) => ({ ...n, length: Math.max(n.length, 1) }));
