import { ARTWORK_SPRITE, ASSET_KEYS } from "../src/assets/asset_list";
import { rasterDrawings } from "./drawings";
import { RECORDING_KEYS } from "./make_sounds";
import { vectorArt } from "./vector_art";

/** What keeps the generators from making exactly the catalogue's files: one line per key that is short or spare. */
export function catalogueGaps(): string[] {
  const made = [...vectorArt().keys(), ...rasterDrawings().keys(), ...RECORDING_KEYS];
  // The icons' sprite is no key of its own: their keys are views of it.
  const catalogue: readonly string[] = [...ASSET_KEYS, ARTWORK_SPRITE];
  return [
    ...catalogue.filter((key) => !made.includes(key)).map((key) => `${key}: no drawing or score makes it`),
    ...made.filter((key) => !catalogue.includes(key)).map((key) => `${key}: made, but not in the catalogue`),
  ];
}
