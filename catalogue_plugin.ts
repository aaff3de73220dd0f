// What the page and the styles take from the asset catalogue at build, so a card or a colour is
// written once: the deep link's preloads, the theme colour and the cards' colours as CSS variables.
import type { Plugin } from "vite";
import {
  ACTIVE_ARTWORK,
  CARDS,
  cardSlug,
  HOME_ARTWORK,
  hexColour,
  THEME_COLOUR,
} from "./src/assets/asset_list.ts";

const FONT_FILES = [400, 600].map(
  (weight) => `/node_modules/@fontsource/metropolis/files/metropolis-latin-${weight}-normal.woff2`,
);

const EMPTY_TEMPLATE = '<template id="home-artwork"></template>';

/** index.html with its home-artwork template filled and the theme colour in its head. */
export function withCatalogue(html: string): string {
  if (!html.includes(EMPTY_TEMPLATE)) throw new Error(`index.html has no ${EMPTY_TEMPLATE}`);
  const link = (attributes: string) => `\n      <link rel="preload" ${attributes} />`;
  const preloads = [
    ...HOME_ARTWORK.map((key) => link(`as="image" href="/${key}"`)),
    // A tapped card's icons: small, but each holds one of the few connections for a round trip.
    ...ACTIVE_ARTWORK.map((key) => link(`as="image" href="/${key}"`)),
    ...FONT_FILES.map((href) => link(`as="font" type="font/woff2" crossorigin href="${href}"`)),
  ].join("");
  return html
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
