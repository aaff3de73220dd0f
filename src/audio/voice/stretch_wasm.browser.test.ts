import createModule from "virtual:stretch-factory";
import { describe, expect, it } from "vitest";
import { cents, dominantHz } from "../../../test_support/measurement/sound_measures";
import { instantiateStretchModule, missingExports, STRETCH_EXPORTS, Stretcher } from "./stretch_wasm";

const SR = 48000;
const SETTINGS = { blockS: 0.096, hopS: 0.024 };

describe("the stretcher package's module", () => {
  it("has every export we call", async () => {
    expect(missingExports((await createModule()) as object)).toEqual([]);
    // And the check does look: an object without them lacks every one.
    expect(missingExports({})).toEqual([...STRETCH_EXPORTS, "HEAP8 or exports.memory"]);
  });

  it("at 1x gives back its input, later by its two latencies; at 1.5x keeps a tone's pitch", async () => {
    const tone = Float32Array.from(
      { length: SR * 3 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 441 * i) / SR),
    );
    for (const rate of [1, 1.5]) {
      const stretcher = new Stretcher(await instantiateStretchModule(createModule), 1, SR, SETTINGS);
      const start = SR / 2;
      stretcher.input(0).set(tone.subarray(start - stretcher.capacity, start));
      stretcher.seek(stretcher.capacity, rate);
      const out = new Float32Array(SR);
      let consumed = start;
      for (let at = 0; at < out.length; at += 128) {
        const from = Math.round(consumed);
        consumed += 128 * rate;
        const count = Math.round(consumed) - from;
        stretcher.input(0).set(tone.subarray(from, from + count));
        stretcher.process(count, 128);
        out.set(stretcher.output(0).subarray(0, 128), at);
      }
      expect(Math.abs(cents(dominantHz(out, SR, SR / 4, SR / 2, 300, 600), 441))).toBeLessThan(1);
      if (rate === 1) {
        const delay = stretcher.inputLatency + stretcher.outputLatency;
        for (const i of [SR / 4, SR / 2, SR - 200])
          expect(out[i]).toBeCloseTo(tone[start + i - delay] as number, 3);
      }
    }
  });
});
