/*
 * Compares the hand-written SHA-256 and the integrity string with Node's own hash of the same
 * bytes.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { integrityOf, sha256 } from "./digest";

const node = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());

describe("the digest a page without crypto.subtle computes", () => {
  // Every length around the padding's edges (55, 56, 63, 64 bytes), and a recording's size.
  test.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 1000, 196_648])("of %i bytes is SHA-256", (length) => {
    // The shifted term keeps the pattern from repeating after 256 bytes: index 0 gives 0, index
    // 256 gives 1. A block read twice or out of place therefore changes the digest.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
    expect(sha256(bytes)).toEqual(node(bytes));
  });
});

test("an integrity value is the platform's digest in base64, as the build writes it", async () => {
  const bytes = new TextEncoder().encode("Vorel W Lumeta");
  expect(await integrityOf(bytes)).toBe(`sha256-${createHash("sha256").update(bytes).digest("base64")}`);
});
