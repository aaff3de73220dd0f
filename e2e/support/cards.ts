import { ARTWORK_SPRITE, CARDS, isSpriteArt, SOUND_KEYS } from "../../src/assets/asset_list";

/** The cards' names, top to bottom, as the catalogue lists them. */
export const CARD_TITLES: readonly string[] = CARDS.map((card) => card.title);

/** The request path of a packaged file in the build: its name with a content hash before the extension. */
function builtFile(key: string): RegExp {
  const [, name, extension] = /([^/]+)\.(\w+)$/.exec(key) ?? [];
  if (name === undefined || extension === undefined) throw new Error(`${key} names no file`);
  return new RegExp(`/${name}-[\\w-]+\\.${extension}$`);
}

/**
 * The request path of a packaged picture in the build, in whichever of its codings the browser took;
 * a vector picture's is its sprite's.
 */
export function builtPicture(key: string): RegExp {
  const [, name, extension] = /([^/]+)\.(\w+)$/.exec(isSpriteArt(key) ? ARTWORK_SPRITE : key) ?? [];
  if (name === undefined || extension === undefined) throw new Error(`${key} names no file`);
  const codings = extension === "png" ? "(png|webp|avif)" : extension;
  return new RegExp(`/${name}-[\\w-]+\\.${codings}$`);
}

/** Each recording's request path in the build, in card order. */
export const BUILT_RECORDINGS: readonly RegExp[] = SOUND_KEYS.map(builtFile);

/** Every card's state, top to bottom: the named cards' as given, every other card's `rest`. */
export function cardStates(named: Readonly<Record<string, string>>, rest = "initial"): string[] {
  return CARD_TITLES.map((title) => named[title] ?? rest);
}
