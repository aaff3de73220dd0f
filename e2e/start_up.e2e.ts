import { expect, test } from "@playwright/test";
import { HOME_ARTWORK } from "../src/assets/asset_list";
import { BUILT_RECORDINGS, builtPicture } from "./support/cards";

test.use({ serviceWorkers: "block" });

test('on "/" the splash picture is asked for while the stylesheet is still on its way', async ({ page }) => {
  let isStyleSent = false;
  await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    isStyleSent = true;
    await route.continue();
  });
  const splash = builtPicture("lib/res/images/splash_screen.png");
  const askedBeforeStyle = new Promise<boolean>((resolve) =>
    page.on("request", (request) => {
      if (splash.test(new URL(request.url()).pathname)) resolve(!isStyleSent);
    }),
  );
  await page.goto("/", { waitUntil: "commit" });
  expect(await askedBeforeStyle).toBe(true);
});

/** In the page before the app: when the first audio context is made, and when the app's splash first shows. */
function noteStartUp(): void {
  const marks: { context?: number; splash?: number } = {};
  Object.assign(window, { __startUp: marks });
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      marks.context ??= performance.now();
      super(options);
    }
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-route="Splash"]') !== null) marks.splash ??= performance.now();
  }).observe(document, { childList: true, subtree: true });
}

test('on "/" the audio context waits for the splash, and the recordings for the home artwork', async ({
  page,
}) => {
  await page.addInitScript(noteStartUp);
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  const marks = () =>
    page.evaluate(
      () => (window as unknown as { __startUp: { context?: number; splash?: number } }).__startUp,
    );
  await expect.poll(async () => (await marks()).context).toBeGreaterThan(0);
  const { context = 0, splash = Number.POSITIVE_INFINITY } = await marks();
  expect(context, "the context is made after the app's splash is up").toBeGreaterThan(splash);
  const timings = (files: readonly string[]) =>
    page.evaluate(
      (files) =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => files.some((file) => new RegExp(file).test(new URL(entry.name).pathname)))
          .map((entry) => entry as PerformanceResourceTiming)
          .map(({ startTime, responseEnd }) => ({ startTime, responseEnd })),
      files,
    );
  await expect.poll(async () => (await timings(BUILT_RECORDINGS.map((file) => file.source))).length).toBe(3);
  const artwork = await timings(HOME_ARTWORK.map((key) => builtPicture(key).source));
  const recordings = await timings(BUILT_RECORDINGS.map((file) => file.source));
  expect(artwork).toHaveLength(HOME_ARTWORK.length);
  const firstRecording = Math.min(...recordings.map((entry) => entry.startTime));
  expect(firstRecording, "the recordings come after the artwork").toBeGreaterThan(
    Math.max(...artwork.map((entry) => entry.responseEnd)),
  );
});
