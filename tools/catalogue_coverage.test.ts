/*
 * Fails listing each key that is missing or made in excess.
 */
import { describe, expect, it } from "vitest";
import { catalogueGaps } from "./catalogue_coverage";

describe("the generators", () => {
  it("make every file of the catalogue and nothing else", () => {
    expect(catalogueGaps()).toEqual([]);
  });
});
