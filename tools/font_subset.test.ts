import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FONT_FILES } from "../src/assets/asset_list";
import { appCharacters } from "./app_text";
import { charactersIn } from "./font_coverage";

const ROOT = join(import.meta.dirname, "..");
// Every character a Latin text could use: what a cut font should mostly leave out.
const LATIN = Array.from({ length: 0x17f - 0x20 }, (_, i) => String.fromCodePoint(0x20 + i));

describe.each(Object.entries(FONT_FILES))("the typeface at weight %s", (_, file) => {
  it("has every character the app's texts hold (run npm run font after changing one)", async () => {
    const shown = [...appCharacters(ROOT)];
    const present = await charactersIn(join(ROOT, file), shown);
    expect(shown.filter((character) => !present.has(character))).toEqual([]);
  });

  // The cutter keeps what shaping the kept characters can reach (one bracket pulls in its pair).
  it("is cut to them: at most a couple of other Latin characters", async () => {
    const shown = new Set(appCharacters(ROOT));
    const present = await charactersIn(join(ROOT, file), LATIN);
    expect([...present].filter((character) => !shown.has(character)).length).toBeLessThanOrEqual(2);
  });
});
