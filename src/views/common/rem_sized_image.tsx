import { type ImgHTMLAttributes, useLayoutEffect, useRef } from "react";

const CSS_PX_PER_REM = 16; // the default font size the artwork was drawn for

/** Gives a picture its drawn width in rem, so it grows with the user's default font size. */
function fitToRem(image: HTMLImageElement): void {
  if (image.naturalWidth > 0) image.style.width = `${image.naturalWidth / CSS_PX_PER_REM}rem`;
}

/** An `<img>` sized in rem from its own drawn size: artwork that reads as text follows the text. */
export function RemSizedImage(props: ImgHTMLAttributes<HTMLImageElement>) {
  const image = useRef<HTMLImageElement>(null);
  // Already decoded (from the cache, or preloaded): sized before the first paint.
  useLayoutEffect(() => {
    if (image.current?.complete) fitToRem(image.current);
  }, []);
  return (
    <img ref={image} {...props} alt={props.alt ?? ""} onLoad={(event) => fitToRem(event.currentTarget)} />
  );
}
