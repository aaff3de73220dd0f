import type { ImgHTMLAttributes, Ref } from "react";
import { type AssetKey, assetUrl, pictureSources } from "@/assets/asset_catalogue";

/**
 * A packaged raster picture in the smallest coding the browser decodes: `<picture>` picks by type
 * in every engine we support, with no script, and the PNG stays for any engine that takes neither.
 */
export function Picture({
  assetKey,
  ref,
  ...image
}: { readonly assetKey: AssetKey; readonly ref?: Ref<HTMLImageElement> } & Omit<
  ImgHTMLAttributes<HTMLImageElement>,
  "src" | "srcSet"
>) {
  const url = assetUrl(assetKey);
  // React gives an <img> its src before it puts it in its <picture>, and WebKit fetches that PNG
  // at once: the src is set only once the sources are there to choose from.
  const placed = (element: HTMLImageElement | null) => {
    if (element !== null && element.getAttribute("src") !== url) element.src = url;
    if (typeof ref === "function") return ref(element);
    if (ref) ref.current = element;
  };
  return (
    <picture>
      {pictureSources(assetKey).map(({ type, url }) => (
        <source key={type} type={type} srcSet={url} />
      ))}
      <img ref={placed} {...image} alt={image.alt ?? ""} />
    </picture>
  );
}
