/*
 * Checks colour conversion: 0xAARRGGBB numbers become CSS text, with alpha divided by 255 and
 * rounded to three places.
 */
import { describe, expect, it } from "vitest";
import { cssColour } from "./colour";

// Three decimals matter for the half-clear white: 0x80 is 128, and 128 / 255 rounds to 0.502.
describe("cssColour", () => {
  it.each([
    [0xff79aebb, "rgb(121 174 187 / 1)"],
    [0xff09282f, "rgb(9 40 47 / 1)"],
    [0x80ffffff, "rgb(255 255 255 / 0.502)"],
    [0x00000000, "rgb(0 0 0 / 0)"],
  ])("%s → %s", (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});
