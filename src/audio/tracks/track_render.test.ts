import { describe, expect, it } from "vitest";
import { LOW_STEP, lowBand, renderTrack, type TrackStretcher } from "./track_render";

const SR = 44_100;

/**
 * A stretcher that only delays (its input and output latency, as a real one reports them): what
 * comes out is what went in, so a track made with it at 1x must be the recording again. Any
 * slip in where the renderer feeds a band, reads it back or joins it to the recording shows.
 */
class DelayOnly implements TrackStretcher {
  readonly capacity: number;
  private readonly inputs: Float32Array[];
  private readonly outputs: Float32Array[];
  private heard: number[][] = [];
  private given = 0;

  constructor(
    readonly channels: number,
    readonly inputLatency: number,
    readonly outputLatency: number,
  ) {
    this.capacity = inputLatency + outputLatency;
    this.inputs = Array.from({ length: channels }, () => new Float32Array(this.capacity));
    this.outputs = Array.from({ length: channels }, () => new Float32Array(this.capacity));
  }

  input(channel: number): Float32Array {
    return this.inputs[channel] as Float32Array;
  }

  output(channel: number): Float32Array {
    return this.outputs[channel] as Float32Array;
  }

  seek(inputs: number): void {
    this.heard = this.inputs.map((input) => Array.from(input.subarray(0, inputs)));
    this.given = 0;
  }

  process(inputs: number, outputs: number): void {
    if (inputs !== outputs) throw new Error("only delays: as many samples out as in");
    this.inputs.forEach((input, c) => {
      const heard = this.heard[c] as number[];
      heard.push(...input.subarray(0, inputs));
      (this.outputs[c] as Float32Array).set(heard.slice(this.given, this.given + outputs));
    });
    this.given += outputs;
  }

  reset(): void {
    this.heard = [];
    this.given = 0;
  }
}

/** A strike every quarter second and a sample: the sixteen of them at every place on the low band's grid. */
const STRIKES = Array.from({ length: LOW_STEP }, (_, k) => 4000 + k * (SR / 4 + 1));

/** A low note, a high one over it, and the strikes, round one loop. */
function loop(): Float32Array[] {
  const length = 4 * SR + LOW_STEP;
  return [0, 1].map((c) =>
    Float32Array.from({ length }, (_, i) => {
      let sample =
        0.3 * Math.sin((2 * Math.PI * 110 * i) / SR + c) + 0.1 * Math.sin((2 * Math.PI * 1320 * i) / SR);
      for (const at of STRIKES) {
        const since = i - at;
        if (since >= 0)
          sample += 0.5 * Math.exp(-since / (0.05 * SR)) * Math.sin((2 * Math.PI * 660 * since) / SR);
      }
      return sample;
    }),
  );
}

describe("a track's bookkeeping, with a stretcher that only delays", () => {
  it("gives the recording back at 1x, its low band stretched apart and read back in place", () => {
    const source = loop();
    const onsets = STRIKES.map((at) => at - 40);
    const rest = new DelayOnly(2, 2560, 2560);
    const low = new DelayOnly(2, 160, 160);
    const track = renderTrack(source, 1, SR, rest, undefined, onsets, {
      stretcher: low,
      ...lowBand(source, SR),
    });
    expect(track.channels[0]?.length).toBe(source[0]?.length);
    let worst = 0;
    track.channels.forEach((channel, c) => {
      const recorded = source[c] as Float32Array;
      for (let i = 0; i < channel.length; i++)
        worst = Math.max(worst, Math.abs((channel[i] as number) - (recorded[i] as number)));
    });
    // What is left is the low band read back between its every 16th sample; the low band a few
    // samples off its place leaves some 0.03.
    expect(worst).toBeLessThan(1e-3);
  });
});
