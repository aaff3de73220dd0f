/**
 * Every packaged file by key, and the cards that use them: plain data with no bundler in it, so the
 * build, the generators, the tests and the benchmarks read the same list as the app.
 */

/** The app's own colour: the product card's active face, the status bar, the splash and the install. */
const DEEP_TEAL = 0xff09282f;

export const THEME_COLOUR: number = DEEP_TEAL;

/** The cards, top to bottom. Colours are 0xAARRGGBB. */
export const CARDS = [
  {
    title: "Lumeta",
    initialColor: 0xff79aebb,
    activeColor: 0xff19424c,
    imagePath: "lib/res/images/lumeta.png",
    labelPath: "lib/res/images/lumeta_label.svg",
    soundPath: "lib/res/sounds/lumeta.mp3",
  },
  {
    title: "Vorel",
    initialColor: 0xffd4af37,
    activeColor: 0xff66510d,
    imagePath: "lib/res/images/vorel.png",
    labelPath: "lib/res/images/vorel_label.svg",
    soundPath: "lib/res/sounds/vorel.mp3",
  },
  {
    title: "Vorel W Lumeta",
    initialColor: 0xff347484,
    activeColor: DEEP_TEAL,
    imagePath: "lib/res/images/vorel_lumeta_big_image.png",
    labelPath: "lib/res/images/vorel_w_lumeta_label.svg",
    soundPath: "lib/res/sounds/vorel_w_lumeta.mp3",
  },
] as const;

/** What a started card adds to its face, whichever card it is. */
export const ACTIVE_ARTWORK = [
  "lib/res/images/volume.svg",
  "lib/res/images/pause_icon.svg",
  "lib/res/images/play_icon.svg",
  "lib/res/images/left_activated_arrow.svg",
  "lib/res/images/left_deactivated_arrow.svg",
  "lib/res/images/right_activated_arrow.svg",
  "lib/res/images/right_deactivated_arrow.svg",
] as const;

export type ActiveArtworkKey = (typeof ACTIVE_ARTWORK)[number];
export type LabelKey = (typeof CARDS)[number]["labelPath"];
/** The vector pictures: the cards' labels and a started card's icons. */
export type SpriteKey = LabelKey | ActiveArtworkKey;

/** Every vector picture, served as a view of one file: labels first, as home draws them. */
export const SPRITE_ART: readonly SpriteKey[] = [...CARDS.map((card) => card.labelPath), ...ACTIVE_ARTWORK];

/**
 * The one file the vector pictures are served from, a view of it per picture: each picture an
 * `<img>` draws from a file of its own is a document of its own to parse, on the thread a tap needs.
 */
export const ARTWORK_SPRITE = "lib/res/images/artwork.svg";

/** A picture's view in the sprite: its file's name, "pause_icon". */
export function spriteView(key: SpriteKey): string {
  return key.replace(/^.*\/|\.svg$/g, "");
}

/** Each vector picture's size in CSS pixels, as drawn: its `<img>` says so, as a view has no size of its own. */
export const SPRITE_SIZE_PX: Readonly<
  Record<SpriteKey, { readonly width: number; readonly height: number }>
> = {
  "lib/res/images/lumeta_label.svg": { width: 123, height: 32 },
  "lib/res/images/vorel_label.svg": { width: 90, height: 33 },
  "lib/res/images/vorel_w_lumeta_label.svg": { width: 115, height: 61 },
  "lib/res/images/volume.svg": { width: 48, height: 48 },
  "lib/res/images/pause_icon.svg": { width: 48, height: 48 },
  "lib/res/images/play_icon.svg": { width: 48, height: 48 },
  "lib/res/images/left_activated_arrow.svg": { width: 44, height: 44 },
  "lib/res/images/left_deactivated_arrow.svg": { width: 44, height: 44 },
  "lib/res/images/right_activated_arrow.svg": { width: 44, height: 44 },
  "lib/res/images/right_deactivated_arrow.svg": { width: 44, height: 44 },
};

export function isSpriteArt(key: string): key is SpriteKey {
  return (SPRITE_ART as readonly string[]).includes(key);
}

const SCREEN_ARTWORK = ["lib/res/images/splash_screen.png", "lib/res/images/background.png"] as const;

type CardKey = (typeof CARDS)[number]["imagePath" | "labelPath" | "soundPath"];
export type AssetKey = (typeof SCREEN_ARTWORK)[number] | ActiveArtworkKey | CardKey;
export type SoundKey = Extract<AssetKey, `lib/res/sounds/${string}`>;

export interface Card {
  readonly title: string;
  readonly initialColor: number;
  readonly activeColor: number;
  readonly imagePath: AssetKey;
  readonly labelPath: LabelKey;
  readonly soundPath: SoundKey;
}

export const ASSET_KEYS: readonly AssetKey[] = [
  ...SCREEN_ARTWORK,
  ...CARDS.flatMap((card): AssetKey[] => [card.imagePath, card.labelPath]),
  ...ACTIVE_ARTWORK,
  ...CARDS.map((card) => card.soundPath),
];

export const SOUND_KEYS: readonly SoundKey[] = CARDS.map((card) => card.soundPath);

/** What the home screen paints at once: the background and each card's label and photo. */
export const HOME_ARTWORK: readonly AssetKey[] = [
  "lib/res/images/background.png",
  ...CARDS.flatMap((card): AssetKey[] => [card.labelPath, card.imagePath]),
];

/** The typeface's two weights, cut to the characters the app shows (`npm run font` writes them). */
export const FONT_FILES = {
  400: "src/assets/fonts/metropolis_400.woff2",
  600: "src/assets/fonts/metropolis_600.woff2",
} as const;

/** A card's short name, from its recording's file name: "vorel_w_lumeta". */
export function cardSlug(card: Card): string {
  return card.soundPath.replace(/^.*\/|\.[^.]*$/g, "");
}

/** `#rrggbb` of a 0xAARRGGBB colour, for files that take no alpha (the manifest, SVG, CSS). */
export function hexColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The codings a raster picture may have beside its PNG, the smallest first. */
const CODINGS = [
  { type: "image/avif", extension: "avif" },
  { type: "image/webp", extension: "webp" },
] as const;

export type PictureCoding = { readonly type: (typeof CODINGS)[number]["type"]; readonly file: string };

/**
 * The smaller codings of a PNG picture that the generator wrote beside it, in the order a browser
 * should take them; `exists` answers for a file path. The PNG itself stays the key and the fallback.
 */
export function pictureCodings(key: AssetKey, exists: (file: string) => boolean): PictureCoding[] {
  if (!key.endsWith(".png")) return [];
  return CODINGS.map(({ type, extension }) => ({
    type,
    file: key.replace(/\.png$/, `.${extension}`),
  })).filter(({ file }) => exists(file));
}
