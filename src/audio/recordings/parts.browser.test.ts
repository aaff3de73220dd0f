import { describe, expect, it } from "vitest";
import lumetaUrl from "../../../lib/res/sounds/lumeta.mp3?url";
import vorelUrl from "../../../lib/res/sounds/vorel.mp3?url";
import bothUrl from "../../../lib/res/sounds/vorel_w_lumeta.mp3?url";
import { decodeRecording } from "./decode";
import { type Part, PartDecoder } from "./parts";

const RECORDINGS = { lumeta: lumetaUrl, vorel: vorelUrl, vorel_w_lumeta: bothUrl };

/** The parts a decoder hands on as `bytes` arrive 10 kB at a time, each piece offered once the decode before it is in or after a while. */
async function partsOf(context: BaseAudioContext, bytes: Uint8Array): Promise<Part[]> {
  const parts: Part[] = [];
  const decoder = new PartDecoder(context, (part) => parts.push(part));
  const partAfter = async (count: number, ms: number) => {
    for (let waited = 0; parts.length === count && waited < ms; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
  };
  for (let size = 10 * 1024; size < bytes.length; size += 10 * 1024) {
    decoder.offer(bytes.subarray(0, size));
    await partAfter(parts.length, 300);
  }
  // What was offered during the last decode is decoded after it.
  for (let count = -1; count !== parts.length; ) {
    count = parts.length;
    await partAfter(count, 1_000);
  }
  return parts;
}

describe("a recording's parts, decoded as it arrives", () => {
  for (const [name, url] of Object.entries(RECORDINGS)) {
    it.each([44_100, 48_000])(
      `${name} at %i Hz: every part's new samples are its whole decode's, exactly`,
      async (rate) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const context = new OfflineAudioContext(2, 1, rate);
        const whole = (await decodeRecording(context, url, bytes.slice().buffer)).buffer;
        const parts = await partsOf(context, bytes);
        // The first capped short, then the rest in several more.
        expect(parts.length).toBeGreaterThanOrEqual(4);
        let reach = 0;
        for (const part of parts) {
          expect(Math.abs(part.length - whole.length)).toBeLessThanOrEqual(1);
          expect(part.from, "no gap before the part").toBeLessThanOrEqual(reach);
          expect(part.upTo).toBeGreaterThan(reach);
          for (let c = 0; c < whole.numberOfChannels; c++) {
            const got = part.decoded.getChannelData(c).subarray(reach - part.from, part.upTo - part.from);
            const want = whole.getChannelData(c).subarray(reach, part.upTo);
            let firstDifference = -1;
            for (let i = 0; i < got.length && firstDifference < 0; i++)
              if (got[i] !== want[i]) firstDifference = reach + i;
            expect(firstDifference, `part [${reach}, ${part.upTo}), channel ${c}`).toBe(-1);
          }
          reach = part.upTo;
        }
        // The first part alone is enough to start on: over a third of a second.
        expect((parts[0] as Part).upTo / rate).toBeGreaterThan(0.3);
        // At the file's own rate every later part decodes its own frames, not the file's start again.
        const later = parts.slice(1);
        if (rate === 44_100) for (const part of later) expect(part.from).toBeGreaterThan(0);
        else for (const part of later) expect(part.from).toBe(0);
        const decodedS = parts.reduce((sum, part) => sum + part.decoded.length, 0) / rate;
        console.log(
          `${name} at ${rate} Hz: ${parts.length} parts, ${decodedS.toFixed(2)} s decoded for ${(whole.length / rate).toFixed(2)} s`,
        );
      },
    );
  }
});
