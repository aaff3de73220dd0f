/*
 * Runs the real WebAssembly module in a browser, first checking its exports and then the sound
 * that `Stretcher` makes over it. The sound tests prime a stretcher with `seek`, then loop in
 * steps of 128 output frames: write input, `process`, copy the output out before the next step
 * reuses the buffer. The input count of each step sets the speed, and a 441 Hz sine makes a pitch
 * error measurable.
 */
import createModule, { WASM_BASE64 } from "virtual:stretch-factory";
import { describe, expect, it, vi } from "vitest";
import { cents, dominantHz } from "../../../test_support/measurement/sound_measures";
import { decodeBase64 } from "./base64";
import { instantiateStretchModule, missingExports, STRETCH_EXPORTS, Stretcher } from "./stretch_wasm";

const SR = 48000;
/**
 * At 48000 Hz these come to a block of 4608 samples and a hop of 1152, a quarter of it.
 */
const SETTINGS = { blockS: 0.096, hopS: 0.024 };

describe("the stretcher package's module", () => {
  it("has every export we call", async () => {
    expect(missingExports((await createModule()) as object)).toEqual([]);
    // And the check does look: an object without them lacks every one.
    expect(missingExports({})).toEqual([...STRETCH_EXPORTS, "HEAP8 or exports.memory"]);
  });

  it("is instantiated through instantiateWasm when given it, from our compiled module, never by itself", async () => {
    const compiled = new WebAssembly.Module(decodeBase64(WASM_BASE64));
    // The spy still calls through, so it only counts. The synchronous `Module` and `Instance`
    // constructors do not pass through `instantiate`, so the hook's own work leaves the count at
    // zero.
    const own = vi.spyOn(WebAssembly, "instantiate");
    const asked: WebAssembly.Imports[] = [];
    try {
      const module = await instantiateStretchModule(() =>
        createModule({
          instantiateWasm: (imports, receive) => {
            asked.push(imports);
            return receive(new WebAssembly.Instance(compiled, imports), compiled);
          },
        }),
      );
      expect(asked).toHaveLength(1);
      expect(own, "the factory instantiated its own copy of the binary").not.toHaveBeenCalled();
      // And it is a working module: a stretcher over it keeps a tone's pitch.
      expect(missingExports(module)).toEqual([]);
      const stretcher = new Stretcher(module, 1, SR, SETTINGS);
      const tone = Float32Array.from({ length: SR }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 441 * i) / SR));
      stretcher.input(0).set(tone.subarray(0, stretcher.capacity));
      stretcher.seek(stretcher.capacity, 1.5);
      const out = new Float32Array(128 * 180);
      let consumed = stretcher.capacity;
      for (let at = 0; at < out.length; at += 128) {
        // 192 input samples for 128 output frames is the 1.5x given to `seek`.
        const count = Math.round(consumed + 192) - Math.round(consumed);
        stretcher.input(0).set(tone.subarray(Math.round(consumed), Math.round(consumed) + count));
        consumed += 192;
        stretcher.process(count, 128);
        out.set(stretcher.output(0).subarray(0, 128), at);
      }
      expect(Math.abs(cents(dominantHz(out, SR, SR / 8, SR / 4, 300, 600), 441))).toBeLessThan(1);
    } finally {
      // Restored even when an expectation throws, so that the next spy starts from the real
      // function with a count of zero.
      own.mockRestore();
    }
    // Without the hook it instantiates its own copy, as the track worker has it.
    const spied = vi.spyOn(WebAssembly, "instantiate");
    try {
      expect(missingExports((await createModule()) as object)).toEqual([]);
      expect(spied).toHaveBeenCalledTimes(1);
    } finally {
      spied.mockRestore();
    }
  });

  it("at 1x gives back its input, later by its two latencies; at 1.5x keeps a tone's pitch", async () => {
    const tone = Float32Array.from(
      { length: SR * 3 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 441 * i) / SR),
    );
    for (const rate of [1, 1.5]) {
      const stretcher = new Stretcher(await instantiateStretchModule(createModule), 1, SR, SETTINGS);
      const start = SR / 2;
      // The `capacity` samples just before `start` serve as the past that `seek` primes from, so
      // the loop carries on at `start` without a gap.
      stretcher.input(0).set(tone.subarray(start - stretcher.capacity, start));
      stretcher.seek(stretcher.capacity, rate);
      const out = new Float32Array(SR);
      let consumed = start;
      for (let at = 0; at < out.length; at += 128) {
        // Rounding the running position, not each step's count, keeps a fractional rate from
        // drifting. At 1.5x the second step reads from 24192 to 24384.
        const from = Math.round(consumed);
        consumed += 128 * rate;
        const count = Math.round(consumed) - from;
        stretcher.input(0).set(tone.subarray(from, from + count));
        stretcher.process(count, 128);
        out.set(stretcher.output(0).subarray(0, 128), at);
      }
      // One cent at 441 Hz is about 0.25 Hz; plain resampling at 1.5x would give 661.5 Hz.
      expect(Math.abs(cents(dominantHz(out, SR, SR / 4, SR / 2, 300, 600), 441))).toBeLessThan(1);
      if (rate === 1) {
        const delay = stretcher.inputLatency + stretcher.outputLatency;
        // Compared to within 0.0005, early, midway and near the end, so a delay that slipped along
        // the way would show.
        for (const i of [SR / 4, SR / 2, SR - 200])
          expect(out[i]).toBeCloseTo(tone[start + i - delay] as number, 3);
      }
    }
  });
});
