import {
  ARTWORK_SPRITE,
  SPRITE_ART,
  SPRITE_SIZE_PX,
  type SpriteKey,
  spriteView,
} from "../src/assets/asset_list";
import { letter, loadFont } from "./lettering";
import { INK } from "./palette";

const CONTROL_SIZE_PX = SPRITE_SIZE_PX["lib/res/images/pause_icon.svg"].width;
const ARROW_SIZE_PX = SPRITE_SIZE_PX["lib/res/images/left_activated_arrow.svg"].width;
const DIMMED_OPACITY = 0.35;

function svg(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`;
}

// Icons are drawn in a 48-unit box; the controls' glyphs are holes in a white disc so the card's
// own colour shows through them on every card.
const playIcon = svg(
  CONTROL_SIZE_PX,
  CONTROL_SIZE_PX,
  "0 0 48 48",
  `<path fill="${INK.white}" fill-rule="evenodd" d="M24 3a21 21 0 1 0 0 42a21 21 0 1 0 0-42zM19 14.5v19l15-9.5z"/>`,
);

const pauseIcon = svg(
  CONTROL_SIZE_PX,
  CONTROL_SIZE_PX,
  "0 0 48 48",
  `<path fill="${INK.white}" fill-rule="evenodd" d="M24 3a21 21 0 1 0 0 42a21 21 0 1 0 0-42zM17 15h5v18h-5zM26 15h5v18h-5z"/>`,
);

const volumeIcon = svg(
  CONTROL_SIZE_PX,
  CONTROL_SIZE_PX,
  "0 0 48 48",
  `<path fill="${INK.white}" d="M7 18.5h7l10-8.5v28l-10-8.5h-7z"/>` +
    `<path fill="none" stroke="${INK.white}" stroke-width="3" stroke-linecap="round" d="M29.5 18.5a8 8 0 0 1 0 11M34 13.5a15 15 0 0 1 0 21"/>`,
);

function arrow(direction: "left" | "right", isActive: boolean): string {
  const chevron = direction === "left" ? "M25.5 14l-8 8 8 8" : "M18.5 14l8 8-8 8";
  const opacity = isActive ? "" : ` opacity="${DIMMED_OPACITY}"`;
  return svg(
    ARROW_SIZE_PX,
    ARROW_SIZE_PX,
    "0 0 44 44",
    `<g fill="none" stroke="${INK.white}" stroke-linecap="round" stroke-linejoin="round"${opacity}>` +
      `<circle cx="22" cy="22" r="19" stroke-width="2.5"/><path stroke-width="3.5" d="${chevron}"/></g>`,
  );
}

const LABEL_GRID = 4; // path numbers in quarter pixels: crisp at 3x density, still small

function label(lines: readonly string[], sizePx: number, colour: string): string {
  const { pathData, width, height } = letter(loadFont(600), lines, sizePx, sizePx * 1.15, 4, LABEL_GRID);
  return svg(
    width,
    height,
    `0 0 ${width * LABEL_GRID} ${height * LABEL_GRID}`,
    `<path fill="${colour}" d="${pathData}"/>`,
  );
}

const PICTURES: Readonly<Record<SpriteKey, string>> = {
  "lib/res/images/lumeta_label.svg": label(["Lumeta"], 34, INK.deepTeal),
  "lib/res/images/vorel_label.svg": label(["Vorel"], 34, INK.darkGold),
  "lib/res/images/vorel_w_lumeta_label.svg": label(["Vorel W", "Lumeta"], 28, INK.cream),
  "lib/res/images/volume.svg": volumeIcon,
  "lib/res/images/pause_icon.svg": pauseIcon,
  "lib/res/images/play_icon.svg": playIcon,
  "lib/res/images/left_activated_arrow.svg": arrow("left", true),
  "lib/res/images/left_deactivated_arrow.svg": arrow("left", false),
  "lib/res/images/right_activated_arrow.svg": arrow("right", true),
  "lib/res/images/right_deactivated_arrow.svg": arrow("right", false),
};

/**
 * The vector pictures side by side in one file, each in a nested `<svg>` of its own (so its drawing
 * is untouched) with a `<view>` named after it that frames it: "artwork.svg#pause_icon".
 */
export function artworkSprite(pictures: Readonly<Record<SpriteKey, string>>): string {
  let x = 0;
  const views: string[] = [];
  const drawings: string[] = [];
  for (const key of SPRITE_ART) {
    const picture =
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="(\d+)" height="(\d+)" viewBox="([^"]+)">(.*)<\/svg>\s*$/s.exec(
        pictures[key],
      );
    if (picture === null) throw new Error(`${key} is not one of our pictures`);
    const [, width = "", height = "", viewBox = "", body = ""] = picture;
    views.push(`<view id="${spriteView(key)}" viewBox="${x} 0 ${width} ${height}"/>`);
    drawings.push(`<svg x="${x}" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`);
    x += Number(width);
  }
  const height = Math.max(...SPRITE_ART.map((key) => SPRITE_SIZE_PX[key].height));
  return svg(x, height, `0 0 ${x} ${height}`, views.join("") + drawings.join(""));
}

/** Every vector picture by file, and the sprite they are served in. */
export function vectorArt(): ReadonlyMap<string, string> {
  return new Map([...Object.entries(PICTURES), [ARTWORK_SPRITE, artworkSprite(PICTURES)]]);
}
