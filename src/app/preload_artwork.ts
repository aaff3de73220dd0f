import { type AssetKey, assetUrl, HOME_ARTWORK, pictureSources } from "../assets/asset_catalogue";
import { requestHomeArtwork } from "./paint_first";

/** The home screen's artwork, fetched and decoded ahead of the views that draw it. */
export interface HomeArtwork {
  /** Settles once every picture is decoded (or has failed). */
  readonly decoded: Promise<void>;
  /** Held as long as this is, so the decoded pictures stay in the memory cache for the views. */
  readonly pictures: readonly HTMLImageElement[];
}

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

function requested(key: AssetKey): HTMLImageElement {
  const image = pictureOf(key);
  image.fetchPriority = "high";
  image.decoding = "async";
  image.src = assetUrl(key);
  return image;
}

/**
 * Starts fetching and decoding the home screen's artwork, ahead of the recordings and of the
 * views that draw it; made once at start-up and held by the application root. The first render
 * does not wait for it: once the service worker serves the files they arrive within a frame of it
 * anyway. Downloads that can wait, and would share the link with it, start once it is `decoded`.
 */
export function preloadArtwork(): HomeArtwork {
  // The page's own preloads, should nothing have asked for them yet: asked for first, so the
  // pictures below find them rather than fetch a second copy.
  requestHomeArtwork();
  const pictures = HOME_ARTWORK.map(requested);
  // A picture that fails here fails again, visibly, where the view draws it.
  const decoded = Promise.all(pictures.map((image) => image.decode().catch(() => {}))).then(() => undefined);
  // The cards' text: asked for with the pictures, not when the home screen first lays it out.
  for (const weight of [400, 600]) void document.fonts.load(`${weight} 1rem Metropolis`).catch(() => {});
  // A tapped card's icons are views of the file the labels come in: decoded with them.
  return { decoded, pictures };
}
