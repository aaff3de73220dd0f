import { describe, expect, it } from "vitest";
import { cents, dominantHz, envelopeHz, maxStep } from "../../../test_support/measurement/sound_measures";
import { findOnsets } from "./onsets";
import type { TrackDone } from "./track_protocol";
import TrackWorker from "./track_render.worker.ts?worker";

const SR = 44_100;
/** Two seconds: its loop at 1.25x and 1.5x is 70,560 and 58,800 samples. */
const LENGTH = 2 * SR;
/** Struck notes: a sharp strike and a fast decay (the A's ring on longer), the last into the loop's start. */
const NOTES = [
  { at: 0.1, hz: 440, decayS: 0.25 },
  { at: 0.42, hz: 330, decayS: 0.08 },
  { at: 0.7, hz: 523.25, decayS: 0.08 },
  { at: 1.03, hz: 440, decayS: 0.25 },
  { at: 1.31, hz: 392, decayS: 0.08 },
  { at: 1.62, hz: 440, decayS: 0.25 },
  { at: 1.85, hz: 330, decayS: 0.08 },
];

/** Under the strikes, a drone that rings the whole loop round: 440 whole cycles. */
const DRONE_HZ = 220;

function struckLoop(): Float32Array {
  const out = Float32Array.from(
    { length: LENGTH },
    (_, i) => 0.12 * Math.sin((2 * Math.PI * DRONE_HZ * i) / SR),
  );
  for (const { at, hz, decayS } of NOTES) {
    const start = Math.round(at * SR);
    for (let i = 0; i < 8 * decayS * SR; i++) {
      const t = i / SR;
      const envelope = Math.min(1, i / 20) * Math.exp(-t / decayS);
      let sample = 0;
      for (const [k, gain] of [
        [1, 0.5],
        [2, 0.25],
        [3, 0.12],
      ] as const)
        sample += gain * Math.sin(2 * Math.PI * hz * k * t);
      const index = (start + i) % LENGTH;
      out[index] = (out[index] as number) + 0.6 * envelope * sample;
    }
  }
  return out;
}

function render(channels: Float32Array[], rate: number): Promise<Extract<TrackDone, { map: Float64Array }>> {
  const worker = new TrackWorker();
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<TrackDone>) => {
      worker.terminate();
      if ("error" in data) reject(new Error(data.error));
      else resolve(data);
    };
    worker.postMessage({
      id: 0,
      recording: 0,
      rate,
      sampleRate: SR,
      channels: channels.map((c) => c.slice()),
    });
  });
}

const ms = (s: number) => Math.round(s * SR);
/** RMS of x's first difference over [from, to). */
function strikeLevel(x: ArrayLike<number>, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += ((x[i] as number) - (x[i - 1] as number)) ** 2;
  return Math.sqrt(sum / (to - from));
}
const wrap = (i: number, n: number) => ((i % n) + n) % n;

describe("a recording's track, made ahead", () => {
  const recording = struckLoop();
  const onsets = findOnsets([recording], SR);
  const doubled = [...recording, ...recording];

  it("finds the recording's strikes where they are", () => {
    expect(onsets).toHaveLength(NOTES.length);
    NOTES.forEach(({ at }, k) => {
      // Placed a little ahead of where the strike rises.
      const error = (onsets[k] as number) - ms(at);
      expect(error).toBeLessThanOrEqual(0);
      expect(error).toBeGreaterThan(-ms(0.01));
    });
  });

  it.each([1.25, 1.5])(
    "at %sx: one seamless loop of exactly L / speed samples, at pitch, every attack as recorded at its mapped time with nothing ahead of it",
    async (rate) => {
      const { channels, map } = await render([recording], rate);
      const track = channels[0] as Float32Array;
      expect(track.length).toBe(LENGTH / rate);
      // The map ends one loop on, where it began.
      expect((map[map.length - 2] as number) - (map[0] as number)).toBe(LENGTH / rate);
      expect((map[map.length - 1] as number) - (map[1] as number)).toBe(LENGTH);

      // Its seam is no rougher than any other place of it.
      const twice = new Float32Array(2 * track.length);
      twice.set(track);
      twice.set(track, track.length);
      const steady = maxStep(twice, ms(0.05), track.length - ms(0.05));
      expect(maxStep(twice, track.length - ms(0.01), track.length + ms(0.01))).toBeLessThanOrEqual(steady);

      // At the recording's pitch, not moved by the speed: the drone, through every attack's splices.
      const drone = dominantHz(track, SR, 0, track.length, 200, 240);
      expect(Math.abs(cents(drone, DRONE_HZ))).toBeLessThan(2);

      /** How long each note stays as recorded, samples: those that ring on, and the others. */
      const ringing: number[] = [];
      const short: number[] = [];
      for (const [k, onset] of onsets.entries()) {
        const heardAt = Math.round(onset / rate);
        // The attack's first 15 ms are the recording's own samples, from its mapped time (moved by
        // at most a few milliseconds, to line up with what leads into it).
        const isOwn = (shift: number) => {
          for (let i = 0; i < ms(0.015); i += 7)
            if (
              Math.abs(
                (track[wrap(heardAt + i, track.length)] as number) -
                  (recording[wrap(onset + shift + i, LENGTH)] as number),
              ) > 1e-6
            )
              return false;
          return true;
        };
        let shift = -ms(0.005);
        while (shift <= ms(0.005) && !isOwn(shift)) shift++;
        expect(shift, `the attack at ${onset} as recorded`).toBeLessThanOrEqual(ms(0.005));
        // A note that rings on stays as recorded for longer than one that dies fast, which is
        // stretched sooner so that it dies at the tempo's pace.
        let asRecorded = 0;
        while (
          asRecorded < ms(0.2) &&
          Math.abs(
            (track[wrap(heardAt + asRecorded, track.length)] as number) -
              (recording[wrap(onset + shift + asRecorded, LENGTH)] as number),
          ) <= 1e-6
        )
          asRecorded++;
        ((NOTES[k]?.decayS ?? 0) > 0.2 ? ringing : short).push(asRecorded);
        // Nothing of it comes ahead: the strikes' energy (the signal's first difference, which keeps
        // them and drops the drone) just before it, and over the stretcher's reach before that, is
        // no more than in the stretch of the recording they stand for, the earlier note decaying.
        const at = heardAt + track.length;
        for (const [early, late] of [
          [0.022, 0.002],
          [0.05, 0.005],
        ] as const) {
          const before = strikeLevel(twice, at - ms(early), at - ms(late));
          const from = wrap(onset + shift - ms(early * rate), LENGTH) + LENGTH;
          const own = strikeLevel(doubled, from, from + ms((early - late) * rate));
          expect(before, `${early * 1000} ms ahead of the attack at ${onset}`).toBeLessThanOrEqual(
            own * 1.07,
          );
        }
      }

      expect(Math.min(...ringing)).toBeGreaterThanOrEqual(ms(0.04));
      expect(Math.min(...ringing)).toBeGreaterThan(Math.max(...short));

      // The tempo: the track's own strikes are where the map puts them.
      const heard = findOnsets([track], SR);
      expect(heard).toHaveLength(onsets.length);
      heard.forEach((at, k) => {
        expect(Math.abs(at - Math.round((onsets[k] as number) / rate))).toBeLessThanOrEqual(ms(0.006));
      });
    },
  );
});

/** Two low partials a few hertz apart, as a note and one a little off it below it: they beat 2.5 times a second. */
const PAIR_HZ = [110, 112.5] as const;
const BEAT_HZ = PAIR_HZ[1] - PAIR_HZ[0];

/** Eight seconds of that pair, and over it, where `struck`, two high notes struck. */
function beatingLoop(struck: boolean): Float32Array {
  const length = 8 * SR;
  const out = Float32Array.from({ length }, (_, i) =>
    PAIR_HZ.reduce((sum, hz) => sum + 0.3 * Math.sin((2 * Math.PI * hz * i) / SR), 0),
  );
  if (struck)
    for (const at of [0.5, 4.5])
      for (let i = 0; i < 0.3 * SR; i++) {
        const index = ms(at) + i;
        out[index] =
          (out[index] as number) +
          0.5 * Math.min(1, i / 20) * Math.exp(-i / ms(0.05)) * Math.sin((2 * Math.PI * 660 * i) / SR);
      }
  return out;
}

describe("the low partials of a track", () => {
  it.each([
    [1.25, false],
    [1.5, false],
    [1.25, true],
    [1.5, true],
  ])(
    "at %sx (struck notes over them: %s): two a few hertz apart beat at the recording's pace, not the tempo's",
    async (rate, struck) => {
      const { channels } = await render([beatingLoop(struck)], rate);
      const track = channels[0] as Float32Array;
      // Heard as one partial, they would beat `rate` times as fast.
      const beat = envelopeHz(track, SR, 0, track.length, 10, 0.02);
      expect(Math.abs(beat - BEAT_HZ), `a beat of ${beat.toFixed(2)} Hz`).toBeLessThan(0.15);
      for (const hz of PAIR_HZ)
        expect(Math.abs(cents(dominantHz(track, SR, 0, track.length, hz - 1.2, hz + 1.2), hz))).toBeLessThan(
          5,
        );
    },
  );
});
