import type { AssetKey } from "../asset_catalogue";

const DENSITY = 3;
const IDLE_PHOTO_HEIGHT_PX = 140; // the larger of the two heights a card shows its photo at

/** The pixel size each picture is drawn for. */
export const PICTURE_SIZES = {
  "lib/res/images/splash_screen.png": { width: 1200, height: 1200 },
  "lib/res/images/background.png": { width: 1200, height: 1200 },
  "lib/res/images/lumeta.png": { width: 504, height: DENSITY * IDLE_PHOTO_HEIGHT_PX },
  "lib/res/images/vorel.png": { width: 360, height: DENSITY * IDLE_PHOTO_HEIGHT_PX },
  "lib/res/images/vorel_lumeta_big_image.png": { width: 540, height: DENSITY * IDLE_PHOTO_HEIGHT_PX },
} as const satisfies Partial<Record<AssetKey, { width: number; height: number }>>;

export type PictureKey = keyof typeof PICTURE_SIZES;

export const PICTURE_KEYS = Object.keys(PICTURE_SIZES) as PictureKey[];
