/** Pixels per CSS pixel the pictures are drawn for. */
const DENSITY = 3;
/** The larger of the two heights a card shows its photo at, CSS pixels. */
const PHOTO_HEIGHT_PX = 140;

/** The pixel size each raster picture is drawn at; the generator and the asset tests read it. */
export const PICTURE_SIZES = {
  "lib/res/images/splash_screen.png": { width: 1200, height: 1200 },
  "lib/res/images/background.png": { width: 1200, height: 1200 },
  "lib/res/images/lumeta.png": { width: 504, height: DENSITY * PHOTO_HEIGHT_PX },
  "lib/res/images/vorel.png": { width: 360, height: DENSITY * PHOTO_HEIGHT_PX },
  "lib/res/images/vorel_lumeta_big_image.png": { width: 540, height: DENSITY * PHOTO_HEIGHT_PX },
} as const;

export type PictureKey = keyof typeof PICTURE_SIZES;

export const PICTURE_KEYS = Object.keys(PICTURE_SIZES) as PictureKey[];
