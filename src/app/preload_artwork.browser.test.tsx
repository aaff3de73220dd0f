/*
 * Checks that the artwork fetched ahead is the artwork the home screen uses, so that no picture is
 * downloaded twice or in vain. The first test compares the browser's resource timings with the
 * moment drawing began; the second compares the files and sprite views of the rendered tab with
 * the catalogue's list.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { RecordingPlayer } from "../../test_support/recording_player";
import { assetUrl, CARDS, HOME_ARTWORK, pictureSources } from "../assets/asset_catalogue";
import { Picture } from "../views/common/picture";
import { PlayerFactory } from "../views/common/player_factory";
import { InstrumentsTab } from "../views/screens/home_screen/widgets/instruments_tab";
import { preloadArtwork } from "./preload_artwork";

const absolute = (url: string) => new URL(url, location.href).href;

describe("the home screen's artwork, fetched ahead", () => {
  // First, before any view here has drawn a picture.
  it("is fetched in the coding the views then draw, before they draw it", async () => {
    await preloadArtwork().decoded;
    const drawnFrom = performance.now();
    const screen = await render(
      <>
        {HOME_ARTWORK.map((key) => (
          <Picture key={key} assetKey={key} data-key={key} />
        ))}
      </>,
    );
    for (const image of screen.container.querySelectorAll("img")) {
      await image.decode();
      const fetched = performance.getEntriesByName(image.currentSrc) as PerformanceResourceTiming[];
      // One entry alone would not prove the preload worked: a view choosing another coding would
      // also fetch its file once, but after drawnFrom, which the next check catches.
      expect(fetched.length, image.dataset.key).toBe(1);
      expect(fetched[0]?.startTime, image.dataset.key).toBeLessThan(drawnFrom);
    }
  });

  it("is exactly what the idle home screen draws", async () => {
    const screen = await render(
      <PlayerFactory value={() => new RecordingPlayer()}>
        <InstrumentsTab />
      </PlayerFactory>,
    );
    const images = [...screen.container.querySelectorAll("img")];
    await Promise.all(images.map((image) => image.decode()));
    // By file: the labels are views of one (whose first view Chromium gives as each one's source).
    const file = (url: string) => url.split("#")[0];
    // Sets, because several images can share one file: a.svg#x and a.svg#y both count as a.svg.
    const drawn = new Set(images.map((image) => file(image.currentSrc)));
    // Chromium decodes every coding: each picture is drawn from its smallest.
    const smallest = (key: (typeof HOME_ARTWORK)[number]) => pictureSources(key)[0]?.url ?? assetUrl(key);
    expect(drawn).toEqual(new Set(HOME_ARTWORK.map((key) => file(absolute(smallest(key))))));
    // Each label its own view.
    const views = HOME_ARTWORK.map((key) => absolute(assetUrl(key))).filter((url) => url.includes("#"));
    expect(views).toHaveLength(CARDS.length);
    // Compared as arrays, so a label that is missing, repeated or out of catalogue order fails.
    expect(images.map((image) => image.src).filter((url) => url.includes("#"))).toEqual(views);
  });
});
