/*
 * Composes the app's raster pictures as SVG text: the two instruments, both together, the splash
 * and the list's backdrop. The instrument functions return bare fragments in their own coordinate
 * boxes, which the picture functions scale, layer and wrap into a whole document. The fragments
 * refer to gradients and a filter by id, so a picture that uses them must also carry the shared
 * definitions. Nothing is rasterised here; each drawing carries the pixel size listed for its key.
 */
import { letter, loadFont } from "./lettering";
import { CARD, INK } from "./palette";
import { PICTURE_SIZES, type PictureKey } from "./picture_sizes";
import { prng } from "./synth";

const pixels = (key: PictureKey) => ({
  widthPx: PICTURE_SIZES[key].width,
  heightPx: PICTURE_SIZES[key].height,
});

/**
 * The SVG's own width and height are in drawing units; `widthPx` and `heightPx` come from the size
 * table and may differ from them.
 */
export type Drawing = { readonly svg: string; readonly widthPx: number; readonly heightPx: number };

/**
 * Keeps one decimal, so 67.988 becomes 68. Opacities pass through it too and so move in steps of
 * 0.1.
 */
const round = (value: number) => Math.round(value * 10) / 10;

function document(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>`;
}

/**
 * The ids must stay unique within a picture, and the fragments paint nothing proper without them.
 * The filter's region is so tall because the shadows are flat: an ellipse 18 units high gets 36
 * units of room above and below, where a tighter region would cut off the blur.
 */
const SHARED_DEFS = `
<linearGradient id="metal" x1="0" x2="1" y1="0" y2="0">
  <stop offset="0" stop-color="#FFF4C9"/><stop offset="0.35" stop-color="#EDCB62"/>
  <stop offset="0.72" stop-color="#C6972A"/><stop offset="1" stop-color="#8A6514"/>
</linearGradient>
<linearGradient id="rail" x1="0" x2="0" y1="0" y2="1">
  <stop offset="0" stop-color="#6E4A2A"/><stop offset="1" stop-color="#3B2614"/>
</linearGradient>
<radialGradient id="wood" cx="0.42" cy="0.35" r="0.8">
  <stop offset="0" stop-color="#E2A869"/><stop offset="0.55" stop-color="#A8672F"/><stop offset="1" stop-color="#5E3717"/>
</radialGradient>
<linearGradient id="arm" x1="0" x2="1" y1="0" y2="0">
  <stop offset="0" stop-color="#5E3717"/><stop offset="0.5" stop-color="#B0733A"/><stop offset="1" stop-color="#5E3717"/>
</linearGradient>
<radialGradient id="yarn" cx="0.35" cy="0.3" r="0.75">
  <stop offset="0" stop-color="#9FD0DC"/><stop offset="0.6" stop-color="${CARD.vorelWLumeta.initial}"/><stop offset="1" stop-color="#163E48"/>
</radialGradient>
<filter id="soft" x="-20%" y="-200%" width="140%" height="500%"><feGaussianBlur stdDeviation="4"/></filter>`;

/** A metallophone of eight tuned bars on two rails, with two yarn mallets, in a 240 x 200 box. */
function metallophone(): string {
  const bars = Array.from({ length: 8 }, (_, i) => {
    // Lengths fall evenly from 150 to 87, and every bar is centred on y = 92. At 25 units apart
    // and 19 wide, the bars leave gaps of 6.
    const length = 150 - i * 9;
    return { x: 24 + i * 25, width: 19, top: 92 - length / 2, length };
  });
  const first = bars[0];
  const last = bars[bars.length - 1];
  // Eight bars are always made, so this only narrows the types for the code below.
  if (first === undefined || last === undefined) throw new Error("no bars");
  // Bars rest on their nodes, 22.4% in from each end, so the rails run through those points.
  const railAt = (fraction: number, x: number) => {
    // The slope joins the same point of the first and last bars. As the lengths change evenly,
    // that straight line meets the point on every bar between. At 0.224 it runs from y = 50.6 on
    // the first bar to about 68 on the last; at 0.776 it rises instead, so the rails converge to
    // the right.
    const slope =
      (last.top + fraction * last.length - (first.top + fraction * first.length)) / (last.x - first.x);
    // Distance is measured from the first bar's centre line, where the pins are.
    return first.top + fraction * first.length + slope * (x - first.x - first.width / 2);
  };
  const rail = (fraction: number) => {
    // The rails stick out past the bars, which span x from 24 to 218. Each is 10 units thick, 4
    // above its line and 6 below.
    const [x0, x1] = [12, 230];
    return `<path fill="url(#rail)" d="M${x0} ${round(railAt(fraction, x0) - 4)}L${x1} ${round(railAt(fraction, x1) - 4)}L${x1} ${round(railAt(fraction, x1) + 6)}L${x0} ${round(railAt(fraction, x0) + 6)}z"/>`;
  };
  const barShapes = bars
    .map(({ x, width, top, length }) => {
      // The same fractions as the two rails, so each pin sits over a rail; change them together.
      const pins = [0.224, 0.776]
        .map((f) => `<circle cx="${x + width / 2}" cy="${round(top + f * length)}" r="2.2" fill="#3B2614"/>`)
        .join("");
      return (
        `<rect x="${x + 1.5}" y="${round(top + 2.5)}" width="${width}" height="${length}" rx="3" fill="#2A1A0C" opacity="0.35"/>` +
        `<rect x="${x}" y="${round(top)}" width="${width}" height="${length}" rx="3" fill="url(#metal)"/>` +
        `<rect x="${x + 3}" y="${round(top + 5)}" width="2.5" height="${length - 10}" rx="1.2" fill="#FFFFFF" opacity="0.55"/>${pins}`
      );
    })
    .join("");
  // The first point is the stick's free end and the second the centre of the head, which is
  // painted over the stick.
  const mallet = (x0: number, y0: number, x1: number, y1: number) =>
    `<path d="M${x0} ${y0}L${x1} ${y1}" stroke="#4A2E16" stroke-width="4" stroke-linecap="round"/>` +
    `<circle cx="${x1}" cy="${y1}" r="10" fill="url(#yarn)"/>`;
  return (
    `<ellipse cx="122" cy="186" rx="108" ry="9" fill="#000" opacity="0.28" filter="url(#soft)"/>` +
    rail(0.224) +
    rail(0.776) +
    barShapes +
    mallet(76, 186, 168, 128) +
    mallet(104, 190, 206, 150)
  );
}

/** A lyre with a rounded soundbox, curved arms and seven strings, in a 180 x 210 box. */
function lyre(): string {
  // The strings are 11 units apart at the crossbar and 5 at the bridge, so they fan out upwards.
  const strings = Array.from({ length: 7 }, (_, i) => {
    const top = 57 + i * 11;
    const bottom = 75 + i * 5;
    return `<path d="M${top} 30L${bottom} 182" stroke="#FBF3DA" stroke-width="1.3"/>`;
  }).join("");
  // Uses the same x positions as the string tops, so each peg sits above its string.
  const pegs = Array.from(
    { length: 7 },
    (_, i) =>
      `<circle cx="${57 + i * 11}" cy="23.5" r="3" fill="${INK.gold}" stroke="#5A4308" stroke-width="0.8"/>`,
  ).join("");
  // Later shapes cover earlier ones. The arms are stroked twice along one path, dark at 15 wide
  // and then wood at 11, which leaves an outline of 2 on each side; the soundbox then hides their
  // lower ends.
  return (
    `<ellipse cx="90" cy="201" rx="72" ry="7" fill="#000" opacity="0.28" filter="url(#soft)"/>` +
    `<path d="M42 130C20 96 14 58 30 30C34 22 30 14 22 12M138 130C160 96 166 58 150 30C146 22 150 14 158 12" fill="none" stroke="#3B2614" stroke-width="15" stroke-linecap="round"/>` +
    `<path d="M42 130C20 96 14 58 30 30C34 22 30 14 22 12M138 130C160 96 166 58 150 30C146 22 150 14 158 12" fill="none" stroke="url(#arm)" stroke-width="11" stroke-linecap="round"/>` +
    `<path d="M26 122C24 170 52 198 90 198C128 198 156 170 154 122C130 112 50 112 26 122z" fill="url(#wood)" stroke="#3B2614" stroke-width="2.5"/>` +
    `<path d="M40 128C40 165 62 186 90 186C118 186 140 165 140 128" fill="none" stroke="${INK.gold}" stroke-width="1.6" opacity="0.8"/>` +
    `<circle cx="90" cy="148" r="13" fill="#2A1709" stroke="${INK.gold}" stroke-width="2.2"/>` +
    `<rect x="24" y="17" width="132" height="13" rx="6.5" fill="#4A2E16" stroke="#2A1709" stroke-width="1.5"/>${pegs}` +
    `<rect x="66" y="166" width="48" height="5" rx="2" fill="#2A1709"/>${strings}` +
    `<path d="M70 180h40l-6 9h-28z" fill="${INK.gold}" stroke="#5A4308" stroke-width="1"/>`
  );
}

function lumetaPhoto(): Drawing {
  return {
    svg: document(240, 200, `<defs>${SHARED_DEFS}</defs>${metallophone()}`),
    ...pixels("lib/res/images/lumeta.png"),
  };
}

function vorelPhoto(): Drawing {
  return {
    svg: document(180, 210, `<defs>${SHARED_DEFS}</defs>${lyre()}`),
    ...pixels("lib/res/images/vorel.png"),
  };
}

/** The gradients and filter the instruments are painted with, for a `<defs>` of any picture. */
export const INSTRUMENT_DEFS = SHARED_DEFS;

/** The lyre with the metallophone in front of it, as on the third card, in a 270 x 210 box. */
export function bothInstruments(): string {
  // Painted back to front. The metallophone's 240 x 200 box at 0.71 ends near x = 268 and y = 200,
  // just inside the picture.
  return `<g transform="translate(0 2) scale(0.98)">${lyre()}</g><g transform="translate(98 58) scale(0.71)">${metallophone()}</g>`;
}

function bothPhoto(): Drawing {
  return {
    svg: document(270, 210, `<defs>${SHARED_DEFS}</defs>${bothInstruments()}`),
    ...pixels("lib/res/images/vorel_lumeta_big_image.png"),
  };
}

const SPLASH_UNITS = 600;

/**
 * Rings fade outwards in list order. Dividing by one more than their number keeps the last above
 * zero before rounding: seven rings at 0.4 run from 0.4 down to 0.1.
 */
function rings(cx: number, cy: number, radii: readonly number[], colour: string, opacity: number): string {
  return radii
    .map(
      (r, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${colour}" stroke-width="2" opacity="${round(opacity * (1 - i / (radii.length + 1)))}"/>`,
    )
    .join("");
}

/**
 * The splash: emblem and name inside the centre square that survives cover-scaling to either a
 * 9:19.5 portrait or a 19.5:9 landscape phone (46% of the side); only rings reach beyond it.
 */
function splash(): Drawing {
  // The name becomes path data, so rendering the SVG needs no font. Its measured width centres it:
  // a width of 240 would start at x = 180.
  const title = letter(loadFont(600), ["Vorel W Lumeta"], 30, 30, 0, 1);
  const titleX = round((SPLASH_UNITS - title.width) / 2);
  // The emblem is scaled about its own centre, (300, 262), and then set down at (300, 270). Its
  // radius of 106 shrinks to about 87, so it ends near y = 357, above the name at 372. The rings
  // lie outside that group and keep their full size.
  const body =
    `<defs>${SHARED_DEFS}<radialGradient id="sky" cx="0.5" cy="0.45" r="0.7">` +
    `<stop offset="0" stop-color="${CARD.lumeta.active}"/><stop offset="1" stop-color="${CARD.vorelWLumeta.active}"/></radialGradient></defs>` +
    `<rect width="${SPLASH_UNITS}" height="${SPLASH_UNITS}" fill="url(#sky)"/>` +
    rings(300, 262, [128, 162, 200, 244, 292, 346, 404], INK.gold, 0.4) +
    `<g transform="translate(300 270) scale(0.82) translate(-300 -262)">` +
    `<circle cx="300" cy="262" r="106" fill="${CARD.vorelWLumeta.active}" stroke="${INK.gold}" stroke-width="4"/>` +
    `<circle cx="300" cy="262" r="97" fill="none" stroke="${CARD.lumeta.initial}" stroke-width="1.5" opacity="0.6"/>` +
    `<g transform="translate(212 196) scale(0.585)">${lyre()}</g><g transform="translate(262 250) scale(0.5)">${metallophone()}</g></g>` +
    `<path transform="translate(${titleX} 372)" fill="${INK.paleGold}" d="${title.pathData}"/>` +
    `<path d="M244 ${372 + title.height + 12}h112" stroke="${CARD.lumeta.initial}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`;
  return { svg: document(SPLASH_UNITS, SPLASH_UNITS, body), ...pixels("lib/res/images/splash_screen.png") };
}

/** The list's backdrop: a calm diagonal wash with faint ripples and specks, nothing to be cropped. */
function background(): Drawing {
  // A fixed seed, so the specks fall in the same places on every run.
  const random = prng(7);
  const specks = Array.from({ length: 40 }, () => {
    // Each speck draws its x, y, radius and then opacity from one sequence, so an added or dropped
    // draw moves all the specks after it. Radii run from 0.8 to 2.4.
    const [x, y, r] = [random() * 600, random() * 600, 0.8 + random() * 1.6];
    return `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="${INK.paleGold}" opacity="${round(0.15 + random() * 0.3)}"/>`;
  }).join("");
  const body =
    `<defs><linearGradient id="wash" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#0D3039"/><stop offset="0.5" stop-color="${CARD.lumeta.active}"/><stop offset="1" stop-color="${CARD.vorelWLumeta.active}"/>` +
    `</linearGradient></defs><rect width="600" height="600" fill="url(#wash)"/>` +
    rings(80, 80, [120, 180, 240, 300, 360], CARD.lumeta.initial, 0.16) +
    rings(540, 560, [90, 150, 210, 270], INK.gold, 0.14) +
    specks;
  return { svg: document(600, 600, body), ...pixels("lib/res/images/background.png") };
}

/**
 * Every call draws all the pictures afresh, lettering included, even for a caller that wants only
 * the keys. Those keys are compared with the catalogue, so a new picture needs an entry in both.
 */
export function rasterDrawings(): ReadonlyMap<string, Drawing> {
  return new Map([
    ["lib/res/images/splash_screen.png", splash()],
    ["lib/res/images/background.png", background()],
    ["lib/res/images/lumeta.png", lumetaPhoto()],
    ["lib/res/images/vorel.png", vorelPhoto()],
    ["lib/res/images/vorel_lumeta_big_image.png", bothPhoto()],
  ]);
}
