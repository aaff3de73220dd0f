import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { assetUrl, HOME_ARTWORK } from "../assets/asset_catalogue";
import { RecordingPlayer } from "../testing/recording_player";
import { PlayerFactory } from "../views/common/player_factory";
import { InstrumentsTab } from "../views/screens/home_screen/widgets/instruments_tab";
import { homeArtworkDecoded, preloadArtwork } from "./preload_artwork";

const absolute = (url: string) => new URL(url, location.href).href;

describe("the home screen's artwork, fetched ahead", () => {
  // First, before any view here has drawn a picture.
  it("is decoded once preloaded, so a view drawing it finds it complete at once", async () => {
    preloadArtwork();
    await homeArtworkDecoded();
    for (const key of HOME_ARTWORK) {
      const image = new Image();
      image.src = assetUrl(key);
      expect(image.complete, key).toBe(true);
      expect(image.naturalWidth, key).toBeGreaterThan(0);
    }
  });

  it("is exactly what the idle home screen draws", async () => {
    const screen = await render(
      <PlayerFactory value={() => new RecordingPlayer()}>
        <InstrumentsTab />
      </PlayerFactory>,
    );
    const root = screen.container;
    const pictures = [...root.querySelectorAll("img")].map((img) => img.src);
    const backgrounds = [...root.querySelectorAll<HTMLElement>("[style*='background-image']")].flatMap(
      (element) => /url\("?([^")]+)"?\)/.exec(element.style.backgroundImage)?.[1] ?? [],
    );
    const drawn = new Set([...pictures, ...backgrounds].map(absolute));
    expect(drawn).toEqual(new Set(HOME_ARTWORK.map((key) => absolute(assetUrl(key)))));
  });
});
