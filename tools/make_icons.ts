// Draws the app's install icons from the cards' own artwork: the lyre (Vorel) with the
// metallophone (Lumeta) in front of it, on a gold-ringed disc.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { bothInstruments, INSTRUMENT_DEFS } from "./drawings";
import { CARD, INK } from "./palette";

const OUT = "public/icons";

/** The motif on a 100×100 canvas; `inset` shrinks it into a maskable icon's safe zone. */
function iconSvg(options: { rounded: boolean; inset: number }): string {
  const { rounded, inset } = options;
  const scale = 1 - 2 * inset;
  const offset = 100 * inset;
  const corner = rounded ? 22 : 0;
  // The instruments' 270 x 210 box, centred on the disc with a little room to its rim.
  const art = 0.255;
  const [artX, artY] = [50 - (270 * art) / 2, 52 - (210 * art) / 2];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<defs>${INSTRUMENT_DEFS}<linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${CARD.vorelWLumeta.active}"/><stop offset="0.55" stop-color="${CARD.lumeta.active}"/><stop offset="1" stop-color="${CARD.vorelWLumeta.initial}"/>
</linearGradient><radialGradient id="disc" cx="0.5" cy="0.42" r="0.6">
<stop offset="0" stop-color="${CARD.lumeta.initial}"/><stop offset="1" stop-color="${CARD.vorelWLumeta.initial}"/>
</radialGradient></defs>
<rect width="100" height="100" rx="${corner}" fill="url(#g)"/>
<g transform="translate(${offset} ${offset}) scale(${scale})">
<circle cx="50" cy="50" r="44" fill="url(#disc)" stroke="${INK.gold}" stroke-width="2.5"/>
<g transform="translate(${artX.toFixed(2)} ${artY.toFixed(2)}) scale(${art})">${bothInstruments()}</g>
</g>
</svg>`;
}

/** Rendered, then cut to a palette (pngquant's dithering keeps the gradients smooth). */
function png(svg: string, size: number): Buffer {
  const rendered = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
  return execFileSync("pngquant", ["--speed", "1", "--strip", "256", "-"], { input: rendered });
}

mkdirSync(OUT, { recursive: true });
const rounded = iconSvg({ rounded: true, inset: 0.04 });
const maskable = iconSvg({ rounded: false, inset: 0.12 });
// A small bitmap: a drawing as a tab's icon costs the page a document of its own, built on its main thread just after it loads.
writeFileSync(`${OUT}/favicon-48.png`, png(rounded, 48));
writeFileSync(`${OUT}/icon-192.png`, png(rounded, 192));
writeFileSync(`${OUT}/icon-512.png`, png(rounded, 512));
writeFileSync(`${OUT}/maskable-512.png`, png(maskable, 512));
writeFileSync(`${OUT}/apple-touch-icon.png`, png(iconSvg({ rounded: false, inset: 0.06 }), 180));
