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
  return (
    <picture>
      {pictureSources(assetKey).map(({ type, url }) => (
        <source key={type} type={type} srcSet={url} />
      ))}
      <img ref={ref} {...image} alt={image.alt ?? ""} src={assetUrl(assetKey)} />
    </picture>
  );
}
