import { type AssetKey, assetUrl, HOME_ARTWORK, pictureSources } from "../assets/asset_catalogue";
import { requestHomeArtwork } from "./paint_first";

// Held for the page's life, so the decoded pictures stay in the memory cache for the views.
const held: HTMLImageElement[] = [];
let homeDecoded: Promise<void> | undefined;

/** An image that picks the coding the views' `<picture>` will pick, so both fetch the same file. */
function pictureOf(key: AssetKey): HTMLImageElement {
  const picture = document.createElement("picture");
  for (const { type, url } of pictureSources(key)) {
    const source = document.createElement("source");
    source.type = type;
    source.srcset = url;
    picture.append(source);
  }
  const image = new Image();
  picture.append(image);
  return image;
}

function decoded(key: AssetKey, priority: "high" | "low"): Promise<void> {
  const image = pictureOf(key);
  image.fetchPriority = priority;
  image.decoding = "async";
  image.src = assetUrl(key);
  held.push(image);
  // A picture that fails here fails again, visibly, where the view draws it.
  return image.decode().catch(() => {});
}

/**
 * Starts fetching and decoding the home screen's artwork, ahead of the recordings and of the
 * views that draw it. The first render does not wait for it: once the service worker serves the
 * files they arrive within a frame of it anyway.
 */
export function preloadArtwork(): void {
  // The page's own preloads, should nothing have asked for them yet: asked for first, so the
  // pictures below find them rather than fetch a second copy.
  requestHomeArtwork();
  const home = Promise.all(HOME_ARTWORK.map((key) => decoded(key, "high"))).then(() => undefined);
  homeDecoded = home;
  // The cards' text: asked for with the pictures, not when the home screen first lays it out.
  for (const weight of [400, 600]) void document.fonts.load(`${weight} 1rem Metropolis`).catch(() => {});
  // A tapped card's icons are views of the file the labels come in: decoded with them.
}

/**
 * Settles once the home screen's artwork is decoded (or has failed): downloads that can wait, and
 * would share the link with it, can start after this.
 */
export function homeArtworkDecoded(): Promise<void> {
  return homeDecoded ?? Promise.resolve();
}
