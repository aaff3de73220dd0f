/*
 * Checks when the home screen's artwork arrives, in two ways. For a returning visit, a script put
 * in the page before the app counts animation frames where the home screen is present but its
 * pictures are not ready, and the test reads that record from outside. For a first visit, the
 * order of network requests is compared instead.
 */
import { expect, type Page, test } from "@playwright/test";
import { HOME_ARTWORK } from "../src/assets/asset_list";
import { builtPicture } from "./support/cards";

/**
 * Runs in the page before the app: counts the frames that show the home screen before the
 * artwork its first frame asks for (background, labels, photos) is loaded and drawable.
 */
function countBareFrames(): void {
  // The page keeps changing this same object, so each read through window.__artwork sees the
  // current count.
  const record = { bareFrames: 0, isComplete: false };
  Object.assign(window, { __artwork: record });
  let wanted: string[] | undefined;
  const frame = () => {
    const home = document.querySelector('[data-route="HomeScreen"]');
    if (home !== null) {
      // The list of wanted URLs is fixed once, when every picture has chosen its source; pictures
      // that show another URL later do not hold completion back.
      const pictures = [...home.querySelectorAll("img")];
      // What each <img> draws from: the coding its <picture> chose, once it has chosen.
      if (wanted === undefined && pictures.every((img) => img.currentSrc !== ""))
        wanted = pictures.map((img) => img.currentSrc);
      const drawn = new Set(wanted);
      // Completion needs more than four pictures, each loaded with a real width, and a finished
      // resource timing entry for each wanted URL.
      const isComplete =
        wanted !== undefined &&
        wanted.length > 4 &&
        pictures.every((img) => !drawn.has(img.currentSrc) || (img.complete && img.naturalWidth > 0)) &&
        wanted.every((url) => {
          const entry = performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
          return entry !== undefined && entry.responseEnd > 0;
        });
      // Returning without asking for another frame ends the count, so bareFrames is final once
      // isComplete is true.
      if (isComplete) {
        record.isComplete = true;
        return;
      }
      // Frames before the home screen is in the document are not counted.
      record.bareFrames++;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Resolves with a copy of the record as it stood at that moment, so it has to be called again for
 * newer numbers.
 */
const artwork = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __artwork: { bareFrames: number; isComplete: boolean } }).__artwork,
  );

test.describe("the home screen's artwork", () => {
  for (const path of ["/", "/home"]) {
    test(`once installed, "${path}" draws the home screen with its artwork in the first frame`, async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      await page.goto("/home");
      // `ready` can resolve while the worker is still activating, so the wait goes on to its next
      // state change.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (registration.active?.state !== "activated")
          await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
      });
      // A new page of the same install: its files come from the service worker, not from this page's memory.
      const returning = await context.newPage();
      // Must be registered before goto, or the first frames would pass uncounted.
      await returning.addInitScript(countBareFrames);
      const cdp = await context.newCDPSession(returning);
      // Slows the page's CPU fourfold, which stretches any gap between the screen appearing and
      // its pictures being drawable.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await returning.goto(path);
      // Without a controlling worker the files would come over the network and the count would say
      // nothing about an installed app.
      expect(await returning.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The count is read only after completion, when it can no longer grow.
      await expect.poll(async () => (await artwork(returning)).isComplete, { timeout: 10_000 }).toBe(true);
      expect((await artwork(returning)).bareFrames).toBeLessThanOrEqual(1);
    });
  }

  test("on a first visit the artwork is asked for before the recordings and the stretcher", async ({
    page,
  }) => {
    // Filled in the order the requests are made; the listener is attached before goto so none is
    // missed.
    const requests: string[] = [];
    page.on("request", (request) => requests.push(new URL(request.url()).pathname));
    await page.goto("/");
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
    // Waiting for a recording guarantees that the search below finds a heavy request, not -1.
    await expect.poll(() => requests.filter((path) => path.endsWith(".mp3")).length).toBeGreaterThan(0);
    const firstHeavy = requests.findIndex((path) => /\.mp3$|stretch_module|card_voice/.test(path));
    const artworkAt = HOME_ARTWORK.map(builtPicture).map((file) =>
      requests.findIndex((path) => file.test(path)),
    );
    for (const at of artworkAt) {
      // A picture that was never requested has index -1, which would pass the less-than check on
      // its own.
      expect(at).toBeGreaterThanOrEqual(0);
      expect(at).toBeLessThan(firstHeavy);
    }
  });
});
