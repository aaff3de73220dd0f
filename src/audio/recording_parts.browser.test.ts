/*
 * Feeds three recordings to PartDecoder in growing prefixes and compares what it hands on, sample
 * by sample, with decodeRecording's result for the whole file. The whole decode comes first and
 * serves as the reference. Both decodes share one context, so any resampling runs to the same
 * rate.
 */
import { describe, expect, it } from "vitest";
import lumetaUrl from "../../lib/res/sounds/lumeta.mp3?url";
import vorelUrl from "../../lib/res/sounds/vorel.mp3?url";
import bothUrl from "../../lib/res/sounds/vorel_w_lumeta.mp3?url";
import { decodeRecording } from "./recording_decode";
import { type Part, PartDecoder } from "./recording_parts";

const RECORDINGS = { lumeta: lumetaUrl, vorel: vorelUrl, vorel_w_lumeta: bothUrl };

/** The parts a decoder hands on as `bytes` arrive in pieces that each double what came before. */
async function partsOf(context: BaseAudioContext, bytes: Uint8Array): Promise<Part[]> {
  const parts: Part[] = [];
  const decoder = new PartDecoder(context, (part) => parts.push(part));
  // Sizes run 10,240, 15,360, 23,040 and so on, stopping short of the whole file.
  for (let size = 10 * 1024; size < bytes.length; size = Math.ceil(size * 1.5)) {
    const before = parts.length;
    decoder.offer(bytes.subarray(0, size));
    // Some offers yield no part, such as 15,360 bytes after a first part ending near 10,240, so
    // the wait gives up after about 3 seconds.
    for (let waited = 0; parts.length === before && waited < 3_000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return parts;
}

describe("a recording's parts, decoded as it arrives", () => {
  for (const [name, url] of Object.entries(RECORDINGS)) {
    it.each([44_100, 48_000])(
      `${name} at %i Hz: every part is its whole decode's first samples, exactly`,
      async (rate) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        // Nothing is rendered, so one frame is enough; the context is there for its sample rate.
        const context = new OfflineAudioContext(2, 1, rate);
        // Decoding detaches the buffer it is given, so it gets a copy and `bytes` stays readable
        // for the parts.
        const whole = (await decodeRecording(context, url, bytes.slice().buffer)).buffer;
        const parts = await partsOf(context, bytes);
        // The first capped short, then one per half again as much.
        expect(parts.length).toBeGreaterThanOrEqual(4);
        let reach = 0;
        for (const part of parts) {
          // One sample of slack covers rounding when the header's length is scaled to the
          // context's rate.
          expect(Math.abs(part.length - whole.length)).toBeLessThanOrEqual(1);
          expect(part.upTo).toBeGreaterThan(reach);
          for (let c = 0; c < whole.numberOfChannels; c++) {
            const got = part.decoded.getChannelData(c).subarray(0, part.upTo);
            const want = whole.getChannelData(c).subarray(0, part.upTo);
            let firstDifference = -1;
            // Stopping at the first mismatch lets a failure report its sample index; -1 means none
            // was found.
            for (let i = 0; i < got.length && firstDifference < 0; i++)
              if (got[i] !== want[i]) firstDifference = i;
            expect(firstDifference, `part up to ${part.upTo}, channel ${c}`).toBe(-1);
          }
          reach = part.upTo;
        }
        // The first part alone is enough to start on: over a third of a second.
        expect((parts[0] as Part).upTo / rate).toBeGreaterThan(0.3);
      },
    );
  }
});
