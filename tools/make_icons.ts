// Draws the app's install icons from our own artwork: a bell (Lumeta) over a plucked string (Vorel).
import { mkdirSync, writeFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";

const OUT = "public/icons";

/** The motif on a 100×100 canvas; `inset` shrinks it into a maskable icon's safe zone. */
function iconSvg(options: { rounded: boolean; inset: number }): string {
  const { rounded, inset } = options;
  const scale = 1 - 2 * inset;
  const offset = 100 * inset;
  const corner = rounded ? 22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#09282f"/><stop offset="0.55" stop-color="#19424c"/><stop offset="1" stop-color="#347484"/>
</linearGradient></defs>
<rect width="100" height="100" rx="${corner}" fill="url(#g)"/>
<g transform="translate(${offset} ${offset}) scale(${scale})">
<path d="M50 17c-3 0-5 2-5 5v2c-11 3-18 13-18 25v14l-6 7h58l-6-7V49c0-12-7-22-18-25v-2c0-3-2-5-5-5z" fill="#79aebb"/>
<circle cx="50" cy="75" r="6" fill="#79aebb"/>
<path d="M14 86c6-6 12-6 18 0s12 6 18 0 12-6 18 0 12 6 18 0" fill="none" stroke="#d4af37" stroke-width="5" stroke-linecap="round"/>
</g>
</svg>`;
}

function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
}

mkdirSync(OUT, { recursive: true });
const rounded = iconSvg({ rounded: true, inset: 0.04 });
const maskable = iconSvg({ rounded: false, inset: 0.12 });
writeFileSync(`${OUT}/favicon.svg`, `${rounded}\n`);
writeFileSync(`${OUT}/icon-192.png`, png(rounded, 192));
writeFileSync(`${OUT}/icon-512.png`, png(rounded, 512));
writeFileSync(`${OUT}/maskable-512.png`, png(maskable, 512));
writeFileSync(`${OUT}/apple-touch-icon.png`, png(iconSvg({ rounded: false, inset: 0.06 }), 180));
