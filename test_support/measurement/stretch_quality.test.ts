/*
 * Runs the whole quality measure on synthetic note loops whose faults are known. The signal is cut
 * at another point of the loop than the reference, so stretchQuality must first find the shift
 * between them; the exact zeros hold only if that shift is right to the sample.
 */
import { describe, expect, it } from "vitest";
import { noteTrain } from "../note_train";
import { rotated } from "./alignment";
import { stretchQuality } from "./stretch_quality";

const SR = 44_100;
/**
 * Rotation by 15,435 samples (0.35 s) moves these to 1.85, 0.2, 0.55, 0.9 and 1.25 s. All stay at
 * least 0.12 s from the period's ends, so none is dropped from the count.
 */
const ONSETS_S = [0.2, 0.55, 0.9, 1.25, 1.6];
const loop = (attackS: number, detuneCents: number) =>
  noteTrain({ sampleRate: SR, seconds: 2, hz: 330, onsetsS: ONSETS_S, attackS, decayS: 0.2, detuneCents });
const ONSETS = ONSETS_S.map((s) => Math.round(s * SR));

describe("the quality of one period of a stretched loop, wherever the period starts", () => {
  it("reads the reference itself as perfect", () => {
    const q = stretchQuality([loop(0.002, 0)], ONSETS, [rotated(loop(0.002, 0), 15_435)], SR);
    expect(q).toMatchObject({
      logMelDb: 0,
      spectralConvergence: 0,
      partialMeanCents: 0,
      partialMaxCents: 0,
      partialsMissing: 0,
      onsetRiseErrorMs: 0,
      preEchoDb: 0,
    });
    expect(q.onsets).toBe(ONSETS.length);
  });

  it("reads a detuned, smeared period as such", () => {
    const q = stretchQuality([loop(0.002, 0)], ONSETS, [rotated(loop(0.03, 3), 15_435)], SR);
    expect(q.partialMaxCents).toBeGreaterThan(2.5);
    // A raised-cosine attack rises from 10 to 90 % in 0.59 of its length: 0.59 · (30 − 2) is about
    // 16.5 ms slower.
    expect(q.onsetRiseBiasMs).toBeGreaterThan(10);
    expect(q.logMelDb).toBeGreaterThan(1);
    expect(q.spectralConvergence).toBeGreaterThan(0.1);
  });

  it("measures each channel against its own: a fault in one shows", () => {
    const [ref, kept] = [loop(0.002, 0), rotated(loop(0.002, 0), 15_435)];
    const q = stretchQuality([ref, ref], ONSETS, [kept, rotated(loop(0.002, 4), 15_435)], SR);
    expect(q.partialMaxCents).toBeCloseTo(4, 1);
    expect([330, 660, 990]).toContain(Math.round(q.worstPartialHz));
    expect(q.partialMeanCents).toBeGreaterThan(0.5);
    expect(q.partialMeanCents).toBeLessThan(q.partialMaxCents);
    // The rises of both channels are pooled: five onsets in each make ten.
    expect(q.onsets).toBe(2 * ONSETS.length);
  });
});
