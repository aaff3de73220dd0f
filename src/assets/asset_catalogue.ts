import {
  ARTWORK_SPRITE,
  ASSET_KEYS,
  type AssetKey,
  isSpriteArt,
  type PictureCoding,
  pictureCodings,
  spriteView,
} from "./asset_list";

export {
  ACTIVE_ARTWORK,
  type ActiveArtworkKey,
  ARTWORK_SPRITE,
  ASSET_KEYS,
  type AssetKey,
  CARDS,
  type Card,
  HOME_ARTWORK,
  type LabelKey,
  SOUND_KEYS,
  type SoundKey,
  SPRITE_ART,
  SPRITE_SIZE_PX,
  type SpriteKey,
} from "./asset_list";

// Vite bundles every packaged file and hands back its (hashed) URL; the vector pictures travel in their sprite.
const bundled: Record<string, string> = import.meta.glob(
  ["/lib/res/**/*.{png,webp,avif,mp3}", "/lib/res/images/artwork.svg"],
  { eager: true, query: "?url", import: "default" },
);

export function isAssetKey(key: string): key is AssetKey {
  return (ASSET_KEYS as readonly string[]).includes(key);
}

/** The bundled URL of a packaged file (a vector picture's view of the sprite); throws for a key with no file behind it. */
export function assetUrl(key: AssetKey): string {
  if (isSpriteArt(key)) return `${fileUrl(ARTWORK_SPRITE)}#${spriteView(key)}`;
  return fileUrl(key);
}

function fileUrl(key: string): string {
  const url = bundled[`/${key}`];
  if (url === undefined) throw new Error(`No bundled file for asset key "${key}"`);
  return url;
}

/** A picture's smaller codings that the build holds, best first, as `<source>`s of a `<picture>` take them. */
export function pictureSources(
  key: AssetKey,
): { readonly type: PictureCoding["type"]; readonly url: string }[] {
  return pictureCodings(key, (file) => bundled[`/${file}`] !== undefined).map(({ type, file }) => ({
    type,
    url: bundled[`/${file}`] ?? "",
  }));
}
