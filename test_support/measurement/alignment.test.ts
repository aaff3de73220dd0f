/*
 * Checks that `circularLag` recovers the shift `rotated` applied: exactly for the same waveform,
 * within a tolerance for a detuned one.
 */
import { describe, expect, it } from "vitest";
import { noteTrain } from "../note_train";
import { circularLag, rotated } from "./alignment";

const SR = 44_100;
const loop = (detuneCents = 0) =>
  noteTrain({
    sampleRate: SR,
    seconds: 2,
    hz: 440,
    onsetsS: [0.1, 0.45, 0.7, 1.3, 1.55],
    attackS: 0.002,
    decayS: 0.1,
    detuneCents,
  });

describe("lining a period of a loop up with its reference", () => {
  // The last, 88,193 of 88,200 samples, is also 7 samples back across the seam, so the search has
  // to wrap.
  it.each([0, 12_345, 2 * SR - 7])("finds a shift of %i samples", (lag) => {
    const ref = loop();
    expect(circularLag(ref, rotated(ref, lag), SR)).toBe(lag);
  });

  it("lines up by the onsets, to a quarter millisecond, where the waveform itself differs", () => {
    const ref = loop();
    const lag = 30_001;
    // Another pitch: every cycle's phase differs, the strikes stay where they were.
    const found = circularLag(ref, rotated(loop(30), lag), SR);
    // At 44,100 Hz this allows 11 samples.
    expect(Math.abs(found - lag)).toBeLessThanOrEqual(0.00025 * SR);
  });
});
