/*
 * Checks the cents `partialErrors` reads between two synthetic note trains, and their summary. The
 * first group uses one known detuning per signal, or a partial left out; the second takes the
 * signals as one period of a loop and checks that the place of the cut doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { noteTrain } from "../note_train";
import { partialErrors, summarizePartials } from "./partials";

const SR = 44_100;
const train = (detuneCents: number, without: readonly number[] = []) =>
  noteTrain({
    sampleRate: SR,
    seconds: 1.5,
    hz: 220,
    onsetsS: [0, 0.5, 1],
    attackS: 0.003,
    decayS: 0.4,
    detuneCents,
    without,
  });
// Above the fixture's hum: only the notes' three partials.
const OPTIONS = { count: 3, loHz: 100 };

describe("the strongest partials, against the reference's", () => {
  it.each([5, -3, 0.5, 0.1])("a note detuned by %f cents reads that on every partial", (detune) => {
    const errors = partialErrors(train(0), train(detune), SR, OPTIONS);
    // The order counts too: peaks come strongest first.
    expect(errors.map((e) => Math.round(e.referenceHz))).toEqual([220, 440, 660]);
    // One digit means within 0.05 cents, fine enough to tell the 0.1 case from no detuning.
    for (const e of errors) expect(e.cents).toBeCloseTo(detune, 1);
    expect(summarizePartials(errors).meanCents).toBeCloseTo(Math.abs(detune), 1);
  });

  it("reads the same signal as exactly in tune", () => {
    const summary = summarizePartials(partialErrors(train(0), train(0), SR, OPTIONS));
    expect(summary).toMatchObject({ meanCents: 0, maxCents: 0, missing: 0 });
  });

  it("counts a partial the signal lost as missing, not as in tune", () => {
    const errors = partialErrors(train(0), train(0, [2]), SR, OPTIONS);
    expect(errors.map((e) => Math.round(e.referenceHz))).toEqual([220, 440, 660]);
    // A lost partial keeps its entry, with NaN for cents, so the summary can count it.
    expect(errors.filter((e) => Number.isNaN(e.cents)).map((e) => Math.round(e.referenceHz))).toEqual([440]);
    expect(summarizePartials(errors).missing).toBe(1);
  });
});

describe("the partials of one period of a loop", () => {
  // One pitch, its notes off by different amounts: the frames' readings differ along the loop.
  const notes = (onsetsS: readonly number[], detuneCents: number) =>
    noteTrain({ sampleRate: SR, seconds: 2, hz: 220, onsetsS, attackS: 0.003, decayS: 0.25, detuneCents });
  const reference = notes([0.1, 0.5, 0.9, 1.3, 1.85], 0);
  // `sharp` and `flat` share out the reference's five onsets, so their sum has the same notes, two
  // of them 2 cents high and three 0.5 low.
  const sharp = notes([0.1, 0.9], 2);
  const flat = notes([0.5, 1.3, 1.85], -0.5);
  const signal = Float64Array.from(sharp, (v, i) => v + (flat[i] ?? 0));
  const cut = (x: Float64Array, at: number) => Float64Array.from(x, (_, i) => x[(i + at) % x.length] ?? 0);
  const read = (at: number) =>
    partialErrors(cut(reference, at), cut(signal, at), SR, { ...OPTIONS, circular: true, hop: 512 });

  // 512 and 20,480 are 1 and 40 whole hops; the other cuts fall between hops, so frames start on
  // other samples and the readings agree closely, not exactly.
  it.each([512, 3_001, 20_480, 44_263, 70_777])("read alike wherever the period was cut (at %i)", (at) => {
    const whole = read(0);
    const errors = read(at);
    errors.forEach((e, i) => {
      expect(e.referenceHz).toBeCloseTo(whole[i]?.referenceHz ?? Number.NaN, 3);
      // Fails on a lost partial as well, since NaN is not less than anything.
      expect(Math.abs(e.cents - (whole[i]?.cents ?? Number.NaN))).toBeLessThan(0.05);
    });
    // The notes lie at 2 and -0.5 cents, so a larger reading would belong to neither; the lower
    // bound below shows that the detuning is read at all.
    for (const e of errors) expect(Math.abs(e.cents)).toBeLessThan(2.1);
    expect(summarizePartials(errors).maxCents).toBeGreaterThan(0.4);
  });
});
