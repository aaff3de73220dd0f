/*
 * Tests reading and rewriting the gap in a LAME tag, using a packaged MP3 for the working cases
 * and altered or blank bytes for the refusals.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { crc16, hasValidTagCrc, readGap, widenGap } from "./lame_tag";

const mp3 = readFileSync(join(import.meta.dirname, "../lib/res/sounds/lumeta.mp3"));

describe("the LAME tag's gap", () => {
  it("uses the CRC-16 of the tag's own checksum", () => {
    // 0xbb3d is the published check value of this CRC-16 variant for the digits 1 to 9.
    expect(crc16(new TextEncoder().encode("123456789"))).toBe(0xbb3d);
  });

  it("widens delay and padding and keeps the checksum valid", () => {
    const before = readGap(mp3);
    const widened = widenGap(mp3, 100, 200);
    expect(readGap(widened)).toEqual({ delay: before.delay + 100, padding: before.padding + 200 });
    expect(hasValidTagCrc(widened)).toBe(true);
    // Bytes from 200 on must be untouched, as only the tag's gap and checksum may change.
    expect(widened.subarray(200)).toEqual(new Uint8Array(mp3.subarray(200)));
  });

  it("refuses a gap beyond the tag's 12 bits", () => {
    const { delay } = readGap(mp3);
    // This brings the new delay to exactly 4096, one above the 12-bit maximum, whatever delay the
    // file has.
    expect(() => widenGap(mp3, 4096 - delay, 0)).toThrow(/does not fit/);
  });

  it("refuses a file whose tag is damaged", () => {
    const damaged = Uint8Array.from(mp3);
    // This byte precedes the checksum at offset 34 and is covered by it, so flipping its bits
    // breaks the match while the tag can still be found.
    const lowpassAt = mp3.indexOf("LAME") + 10;
    damaged[lowpassAt] = (damaged[lowpassAt] ?? 0) ^ 0xff;
    expect(() => widenGap(damaged, 1, 1)).toThrow(/checksum/);
  });

  it("refuses a file without a tag", () => {
    expect(() => readGap(new Uint8Array(400))).toThrow(/no LAME tag/);
  });
});
