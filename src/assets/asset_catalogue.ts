export const ASSET_KEYS = [
  "lib/res/images/splash_screen.png",
  "lib/res/images/background.png",
  "lib/res/images/lumeta.png",
  "lib/res/images/vorel.png",
  "lib/res/images/vorel_lumeta_big_image.png",
  "lib/res/images/lumeta_label.svg",
  "lib/res/images/vorel_label.svg",
  "lib/res/images/vorel_w_lumeta_label.svg",
  "lib/res/images/volume.svg",
  "lib/res/images/pause_icon.svg",
  "lib/res/images/play_icon.svg",
  "lib/res/images/left_activated_arrow.svg",
  "lib/res/images/left_deactivated_arrow.svg",
  "lib/res/images/right_activated_arrow.svg",
  "lib/res/images/right_deactivated_arrow.svg",
  "lib/res/sounds/lumeta.mp3",
  "lib/res/sounds/vorel.mp3",
  "lib/res/sounds/vorel_w_lumeta.mp3",
] as const;

export type AssetKey = (typeof ASSET_KEYS)[number];
export type SoundKey = Extract<AssetKey, `lib/res/sounds/${string}`>;

export const SOUND_KEYS: readonly SoundKey[] = ASSET_KEYS.filter((key): key is SoundKey =>
  key.startsWith("lib/res/sounds/"),
);

// Vite bundles every packaged file and hands back its (hashed) URL.
const bundled: Record<string, string> = import.meta.glob("/lib/res/**/*.{png,svg,mp3}", {
  eager: true,
  query: "?url",
  import: "default",
});

export function isAssetKey(key: string): key is AssetKey {
  return (ASSET_KEYS as readonly string[]).includes(key);
}

/** The bundled URL of a packaged file; throws for a key with no file behind it. */
export function assetUrl(key: AssetKey): string {
  const url = bundled[`/${key}`];
  if (url === undefined) throw new Error(`No bundled file for asset key "${key}"`);
  return url;
}
