// What the page and the styles take from the asset catalogue at build, so a card or a colour is
// written once: the deep link's preloads, the theme colour and the cards' colours as CSS variables.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import {
  ARTWORK_SPRITE,
  type AssetKey,
  CARDS,
  cardSlug,
  FONT_FILES,
  HOME_ARTWORK,
  hexColour,
  isSpriteArt,
  pictureCodings,
  THEME_COLOUR,
} from "../src/assets/asset_list.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const codingsOf = (key: AssetKey) => pictureCodings(key, (file) => existsSync(`${ROOT}${file}`));

const SPLASH = "lib/res/images/splash_screen.png";
const SPLASH_IMG = `<img src="/${SPLASH}"`;

/**
 * A picture's preload: its best coding only, typed, so an engine that cannot draw it skips it; a
 * vector picture's is its sprite's.
 */
function picturePreload(key: AssetKey): string {
  if (isSpriteArt(key)) return `as="image" href="/${ARTWORK_SPRITE}"`;
  const [best] = codingsOf(key);
  return best === undefined
    ? `as="image" href="/${key}"`
    : `as="image" type="${best.type}" href="/${best.file}"`;
}

const EMPTY_TEMPLATE = '<template id="home-artwork"></template>';

/** index.html with its home-artwork template filled and the theme colour in its head. */
export function withCatalogue(html: string): string {
  if (!html.includes(EMPTY_TEMPLATE)) throw new Error(`index.html has no ${EMPTY_TEMPLATE}`);
  if (!html.includes(SPLASH_IMG)) throw new Error(`index.html has no ${SPLASH_IMG}`);
  const link = (attributes: string) => `\n      <link rel="preload" ${attributes} />`;
  // The labels share one file, with a tapped card's icons: asked for once, where the first label is.
  const preloads = [
    ...new Set(HOME_ARTWORK.map((key) => link(picturePreload(key)))),
    ...Object.values(FONT_FILES).map((file) =>
      link(`as="font" type="font/woff2" crossorigin href="/${file}"`),
    ),
  ].join("");
  const sources = codingsOf(SPLASH)
    .map(({ type, file }) => `<source type="${type}" srcset="/${file}" />`)
    .join("");
  return html
    .replace(SPLASH_IMG, `<picture>${sources}${SPLASH_IMG}`)
    .replace(/(<img src="\/lib\/res\/images\/splash_screen\.png"[^>]*>)/, "$1</picture>")
    .replace(EMPTY_TEMPLATE, `<template id="home-artwork">${preloads}\n    </template>`)
    .replace("</head>", `  <meta name="theme-color" content="${hexColour(THEME_COLOUR)}" />\n  </head>`);
}

/** `:root` variables: `--theme-colour`, and `--<card>-initial` / `--<card>-active` for each card. */
export function paletteCss(): string {
  const cards = CARDS.flatMap((card) => [
    `  --${cardSlug(card)}-initial: ${hexColour(card.initialColor)};`,
    `  --${cardSlug(card)}-active: ${hexColour(card.activeColor)};`,
  ]);
  return `:root {\n  --theme-colour: ${hexColour(THEME_COLOUR)};\n${cards.join("\n")}\n}\n`;
}

const PALETTE_ID = "virtual:palette.css";
const RESOLVED_PALETTE_ID = `\0${PALETTE_ID}`;

/** Serves `virtual:palette.css`; for the test runner too, which renders the app's root. */
export function palette(): Plugin {
  return {
    name: "palette",
    resolveId: (id) => (id === PALETTE_ID ? RESOLVED_PALETTE_ID : undefined),
    load: (id) => (id === RESOLVED_PALETTE_ID ? paletteCss() : undefined),
  };
}

/** The page's preloads and theme colour; before Vite's own pass, which gives the files their built names. */
export function catalogueInPage(): Plugin {
  return {
    name: "catalogue-in-page",
    transformIndexHtml: {
      order: "pre",
      // The app's page only: the benchmarks' pages are served by the same config.
      handler: (html, context) =>
        context.path === "/index.html" || context.path === "/" ? withCatalogue(html) : html,
    },
  };
}
