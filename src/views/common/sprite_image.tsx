import { type ActiveArtworkKey, assetUrl, SPRITE_SIZE_PX } from "@/assets/asset_catalogue";

/** A control's picture, a view of the sprite: its size is given, as a view has none of its own. */
export function SpriteImage({
  assetKey,
  className,
}: {
  readonly assetKey: ActiveArtworkKey;
  readonly className?: string;
}) {
  const { width, height } = SPRITE_SIZE_PX[assetKey];
  return (
    <img
      className={className}
      src={assetUrl(assetKey)}
      width={width}
      height={height}
      alt=""
      draggable={false}
    />
  );
}
