/*
 * Fills the real index.html from the catalogue once, then reads the resulting markup with regular
 * expressions: the preloads inside the home-artwork template and the theme colour in the head. The
 * generated palette CSS is checked as text in the same way, with no build or browser involved.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { paletteCss, withCatalogue } from "./catalogue_plugin";
import { ACTIVE_ARTWORK, CARDS, HOME_ARTWORK } from "./src/assets/asset_list";

const page = withCatalogue(readFileSync(new URL("./index.html", import.meta.url), "utf8"));
const template = /<template id="home-artwork">([\s\S]*?)<\/template>/.exec(page)?.[1] ?? "";
/**
 * The pattern fixes the attribute order that withCatalogue writes: rel, then as, with href
 * somewhere later in the same tag.
 */
const hrefs = (as: string) =>
  [...template.matchAll(new RegExp(`<link rel="preload" as="${as}"[^>]* href="([^"]+)"`, "g"))].map(
    (match) => match[1],
  );

describe("the page, as the build writes it from the catalogue", () => {
  it("asks on a deep link for exactly the home screen's and a started card's artwork, and both fonts", () => {
    expect(hrefs("image")).toEqual([...HOME_ARTWORK, ...ACTIVE_ARTWORK].map((key) => `/${key}`));
    // Source paths, not built names: withCatalogue runs ahead of Vite's own pass.
    expect(hrefs("font")).toEqual([
      "/node_modules/@fontsource/metropolis/files/metropolis-latin-400-normal.woff2",
      "/node_modules/@fontsource/metropolis/files/metropolis-latin-600-normal.woff2",
    ]);
  });

  it("carries one theme colour in its head, dark enough for light status-bar content", () => {
    const head = page.slice(0, page.indexOf("</head>"));
    // Collecting every match makes a second theme colour in the head fail too.
    const colours = [...head.matchAll(/<meta name="theme-color" content="#([0-9a-f]{6})"/g)].map((m) => m[1]);
    expect(colours).toEqual(["09282f"]);
  });

  it("refuses a page without the template to fill", () => {
    expect(() => withCatalogue("<html><head></head><body></body></html>")).toThrow(/home-artwork/);
  });
});

describe("the palette's CSS variables", () => {
  it("name the theme colour and each card's two colours", () => {
    const css = paletteCss();
    expect(css).toContain("--theme-colour: #09282f;");
    expect(css).toContain("--lumeta-initial: #79aebb;");
    expect(css).toContain("--vorel_w_lumeta-active: #09282f;");
    // Two variables for each card; --theme-colour has neither ending, so it is not counted.
    expect(css.match(/--[\w-]+-(initial|active):/g)).toHaveLength(2 * CARDS.length);
  });
});
