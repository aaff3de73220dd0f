import type { ImgHTMLAttributes } from "react";

const CSS_PX_PER_REM = 16; // the default font size the artwork was drawn for

/**
 * An `<img>` sized in rem from its drawn size (`drawn`, in CSS pixels at the default font size):
 * artwork that reads as text follows the text.
 */
export function RemSizedImage({
  drawn,
  ...props
}: ImgHTMLAttributes<HTMLImageElement> & {
  readonly drawn: { readonly width: number; readonly height: number };
}) {
  const rem = (px: number) => `${px / CSS_PX_PER_REM}rem`;
  return (
    <img
      {...props}
      alt={props.alt ?? ""}
      width={drawn.width}
      height={drawn.height}
      // Its own shape, not its file's: a view of a sprite has the whole sprite's.
      style={{ width: rem(drawn.width), aspectRatio: `${drawn.width} / ${drawn.height}` }}
    />
  );
}
