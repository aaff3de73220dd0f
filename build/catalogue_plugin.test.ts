/*
 * Runs withCatalogue over the real index.html once, at module load, and checks the resulting
 * string with regular expressions; paletteCss is checked the same way. Expected picture files are
 * worked out separately from the sizes on disk, so the tests depend on the generated AVIF and WebP
 * files being present beside their PNGs.
 */
import { readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  ARTWORK_SPRITE,
  type AssetKey,
  CARDS,
  FONT_FILES,
  HOME_ARTWORK,
  SPRITE_ART,
} from "../src/assets/asset_list";
import { paletteCss, withCatalogue } from "./catalogue_plugin";

const TYPES: Readonly<Record<string, string>> = { avif: "image/avif", webp: "image/webp" };
/**
 * Undefined for a file that does not exist, since throwIfNoEntry is off; codingsOf's filter relies
 * on that to drop codings that were not generated, and drops an empty file too.
 */
const sizeOf = (file: string) =>
  statSync(new URL(`../${file}`, import.meta.url), { throwIfNoEntry: false })?.size;
/** The files beside a PNG key that the generator wrote, smallest first, PNG last. */
function codingsOf(key: AssetKey): string[] {
  if (!key.endsWith(".png")) return [key];
  const modern = ["avif", "webp"].map((extension) => key.replace(/png$/, extension)).filter((f) => sizeOf(f));
  return [...modern.sort((a, b) => (sizeOf(a) ?? 0) - (sizeOf(b) ?? 0)), key];
}

const page = withCatalogue(readFileSync(new URL("../index.html", import.meta.url), "utf8"));
const template = /<template id="home-artwork">([\s\S]*?)<\/template>/.exec(page)?.[1] ?? "";
const hrefs = (as: string) =>
  [...template.matchAll(new RegExp(`<link rel="preload" as="${as}"[^>]* href="([^"]+)"`, "g"))].map(
    (match) => match[1],
  );

describe("the page, as the build writes it from the catalogue", () => {
  it("asks on a deep link for exactly the home screen's and a started card's artwork, and both fonts", () => {
    const sprite = `/${ARTWORK_SPRITE}`;
    const art: readonly string[] = SPRITE_ART;
    // The Set keeps first-seen order, so the sprite is expected once, where the first sprite
    // picture stands, and the order of the links matters as well.
    expect(hrefs("image")).toEqual([
      ...new Set(HOME_ARTWORK.map((key) => (art.includes(key) ? sprite : `/${codingsOf(key)[0]}`))),
    ]);
    // A started card's icons come in the same file as the labels.
    expect(hrefs("image")).toContain(sprite);
    expect(hrefs("font")).toEqual(Object.values(FONT_FILES).map((file) => `/${file}`));
  });

  it("types each picture's preload that an engine may not decode, so it skips what it cannot draw", () => {
    const links = [...template.matchAll(/<link rel="preload" as="image"([^>]*) href="[^"]+\.(\w+)"/g)];
    // The first group is whatever stands between as and href: ` type="image/avif"` for an .avif
    // file, an empty string for an extension missing from TYPES.
    for (const [, attributes, extension = ""] of links) {
      const type = TYPES[extension];
      expect(attributes).toBe(type === undefined ? "" : ` type="${type}"`);
    }
    // Without this the loop would pass on no links at all, or on untyped ones only.
    expect(links.some(([, attributes]) => attributes !== "")).toBe(true);
  });

  it("paints the boot splash from its smallest coding, with the others and the PNG behind it", () => {
    const splash = /<template id="boot-splash">([\s\S]*?)<\/template>/.exec(page)?.[1] ?? "";
    const offered = [...splash.matchAll(/(?:srcset|src)="\/([^"]+)"/g)].map((match) => match[1]);
    expect(offered).toEqual(codingsOf("lib/res/images/splash_screen.png"));
    // With no modern coding on disk both sides above would hold just the PNG and still match.
    expect(offered.length).toBeGreaterThan(1);
    expect(splash).toMatch(
      /^<div class="boot-splash"><picture>(<source type="image\/\w+" srcset="[^"]+" \/>)+<img [^>]*><\/picture><\/div>$/,
    );
  });

  it("carries one theme colour in its head, dark enough for light status-bar content", () => {
    const head = page.slice(0, page.indexOf("</head>"));
    const colours = [...head.matchAll(/<meta name="theme-color" content="#([0-9a-f]{6})"/g)].map((m) => m[1]);
    expect(colours).toEqual(["09282f"]);
  });

  it("refuses a page without the template to fill", () => {
    // This page lacks the splash image too; the template is checked first, so the error names it.
    expect(() => withCatalogue("<html><head></head><body></body></html>")).toThrow(/home-artwork/);
  });
});

describe("the palette's CSS variables", () => {
  it("name the theme colour and each card's two colours", () => {
    const css = paletteCss();
    expect(css).toContain("--theme-colour: #09282f;");
    expect(css).toContain("--lumeta-initial: #79aebb;");
    expect(css).toContain("--vorel_w_lumeta-active: #09282f;");
    // Counts declarations by their colon, two for each card; --theme-colour has neither ending.
    expect(css.match(/--[\w-]+-(initial|active):/g)).toHaveLength(2 * CARDS.length);
  });
});
