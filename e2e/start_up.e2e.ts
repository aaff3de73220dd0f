/*
 * Checks the order of events while the app starts: splash picture, app code, audio context,
 * artwork, recordings and the home screen. Routes hold back or delay chosen files, and init
 * scripts installed before navigation note times on window objects that the tests read back
 * afterwards. Those times share the page's own clock, so they can be compared directly. Routes,
 * listeners and init scripts must be in place before goto, or the first requests and frames would
 * be missed.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { HOME_ARTWORK } from "../src/assets/asset_list";
import { BUILT_RECORDINGS, builtPicture } from "./support/cards";

// A service worker could answer requests itself, out of reach of the routes these tests rely on.
test.use({ serviceWorkers: "block" });

test('on "/" the splash picture is asked for while the stylesheet is still on its way', async ({ page }) => {
  let isStyleSent = false;
  await page.route(/\/assets\/[^/]*\.css$/, async (route) => {
    // Holds the stylesheet long enough for the picture's request to come first, if the page asks
    // for it without waiting for styles.
    await new Promise((resolve) => setTimeout(resolve, 600));
    isStyleSent = true;
    await route.continue();
  });
  const splash = builtPicture("lib/res/images/splash_screen.png");
  // Only the first matching request counts, as a promise settles once. The listener is added
  // before goto so that an early request is not missed.
  const askedBeforeStyle = new Promise<boolean>((resolve) =>
    page.on("request", (request) => {
      if (splash.test(new URL(request.url()).pathname)) resolve(!isStyleSent);
    }),
  );
  // Returns once the navigation is committed; waiting for the load event would mean waiting for
  // the held stylesheet too.
  await page.goto("/", { waitUntil: "commit" });
  expect(await askedBeforeStyle).toBe(true);
});

test('on "/" the splash picture is painted while every script file is held back: the page itself draws it', async ({
  page,
}) => {
  await page.addInitScript(noteStartUp);
  let release = () => {};
  // The promise's executor runs at once, so release already points at resolve when it is called
  // below.
  const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.js$/, async (route) => {
    await scriptsHeld;
    await route.continue();
  });
  await page.goto("/", { waitUntil: "commit" });
  // Init scripts are injected, not requested, so the marks are still collected while the .js files
  // wait.
  await expect.poll(async () => (await startUpMarks(page)).splashPainted).toBeGreaterThan(0);
  // Home needs the app's code, so the scripts must be let go before it can appear.
  release();
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
});

/** The app's code, as the page's entry fetches it. */
const APP_CODE = /\/assets\/run_app-[\w-]+\.js$/;

/**
 * In the page before the app: when the first audio context is made, when the page's splash
 * picture was first presented (element timing), and whether the app's own splash ever showed.
 */
function noteStartUp(): void {
  const marks: { context?: number; splashPainted?: number; isAppSplashSeen: boolean } = {
    isAppSplashSeen: false,
  };
  // The page keeps this same object, so marks filled in later are seen by whoever reads it.
  Object.assign(window, { __startUp: marks });
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      // Noted before the native constructor runs, and only for the first context; later ones leave
      // the time alone.
      marks.context ??= performance.now();
      super(options);
    }
  };
  // The buffered option also delivers entries recorded before the observer began. Only the first
  // presentation is kept.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[])
      if (entry.identifier === "splash") marks.splashPainted ??= entry.renderTime;
  }).observe({ type: "element", buffered: true });
  // Watches the document itself, since the init script runs before the page's elements are built.
  // Once set, the flag stays set, even after the splash is gone.
  new MutationObserver(() => {
    if (document.querySelector('[data-route="Splash"]') !== null) marks.isAppSplashSeen = true;
  }).observe(document, { childList: true, subtree: true });
}

type StartUpMarks = { context?: number; splashPainted?: number; isAppSplashSeen: boolean };
/**
 * Each call returns a copy of the marks as they stand then, so later changes need another call.
 */
const startUpMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __startUp: StartUpMarks }).__startUp);

/**
 * The app's code, marked where it begins to run (the marker is the chunk's first statement), served
 * from the build at once or after `heldMs`.
 */
async function markAppCode(page: Page, heldMs = 0): Promise<void> {
  await page.route(APP_CODE, async (route) => {
    // Maps the URL's path onto the build folder: /assets/run_app-x.js is read from
    // dist/assets/run_app-x.js. The build must therefore be on disk where the tests run.
    const file = join("dist", new URL(route.request().url()).pathname);
    const body = `performance.mark("app code runs");\n${await readFile(file, "utf8")}`;
    await new Promise((resolve) => setTimeout(resolve, heldMs));
    await route.fulfill({ body, contentType: "text/javascript" });
  });
}

/**
 * Without the marker the result is NaN, which fails every comparison, so an app file that was not
 * marked cannot pass.
 */
const appCodeRanAt = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName("app code runs")[0]?.startTime ?? Number.NaN);

test('on "/" the splash picture is on screen before the app\'s code runs, and the audio context comes after it', async ({
  page,
}) => {
  // A phone's slower processor: the app's code then holds the thread for long enough to hide a
  // splash that waits behind it.
  const cdp = await page.context().newCDPSession(page);
  // Makes the processor four times slower.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(noteStartUp);
  await markAppCode(page);
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  // The context may be made after home is visible, so it is waited for before the marks are
  // compared.
  await expect.poll(async () => (await startUpMarks(page)).context).toBeGreaterThan(0);
  // The defaults are chosen to fail: a splash that was not painted counts as infinitely late, and
  // a missing context as time 0.
  const { context = 0, splashPainted = Number.POSITIVE_INFINITY } = await startUpMarks(page);
  expect(splashPainted, "the splash picture is presented before the app's code runs").toBeLessThan(
    await appCodeRanAt(page),
  );
  expect(context, "the audio context is made after the splash is on screen").toBeGreaterThan(splashPainted);
});

test('on "/home" the audio context is made while the app\'s code is still on its way, not in its first render', async ({
  page,
}) => {
  await page.addInitScript(noteStartUp);
  // The 300 ms delay opens a gap in which only code outside the app's chunk can make the context.
  await markAppCode(page, 300);
  await page.goto("/home");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  const { context = Number.POSITIVE_INFINITY } = await startUpMarks(page);
  expect(context, "the audio context is made before the app's code runs").toBeLessThan(
    await appCodeRanAt(page),
  );
});

test('on "/" the recordings are warmed after the home artwork', async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  // Patterns cross into the page as source strings and are rebuilt there. They are tested on the
  // path alone because they end in $, which a query string would defeat.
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
  await expect
    .poll(async () => (await timings(BUILT_RECORDINGS.map((file) => file.source))).length)
    .toBe(BUILT_RECORDINGS.length);
  // The labels are views of one file.
  const files = [...new Set(HOME_ARTWORK.map((key) => builtPicture(key).source))];
  const artwork = await timings(files);
  const recordings = await timings(BUILT_RECORDINGS.map((file) => file.source));
  expect(artwork).toHaveLength(files.length);
  // Earliest start against latest end, so one early recording is enough to fail. With artwork
  // ending at 420 and 510 ms, a first recording at 515 passes and one at 505 does not.
  const firstRecording = Math.min(...recordings.map((entry) => entry.startTime));
  expect(firstRecording, "the recordings come after the artwork").toBeGreaterThan(
    Math.max(...artwork.map((entry) => entry.responseEnd)),
  );
});

test('on "/", app code that comes after the splash\'s half second opens home at once: no second splash, no new history entry', async ({
  page,
}) => {
  await page.addInitScript(noteStartUp);
  // 900 ms is well past the splash's 500, so the app's code arrives when the splash has had its
  // time.
  await markAppCode(page, 900);
  await page.goto("/");
  const lengthAtStart = await page.evaluate(() => history.length);
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  const marks = await startUpMarks(page);
  expect(marks.splashPainted, "the page's own splash was shown").toBeGreaterThan(0);
  expect(marks.isAppSplashSeen, "the app drew no splash of its own after it").toBe(false);
  // Replacing the current entry keeps the length, while pushing /home would add one and let Back
  // return to the splash.
  expect(await page.evaluate(() => history.length)).toBe(lengthAtStart);
});

test.describe("a first tap", () => {
  // tap() needs a context with touch enabled.
  test.use({ hasTouch: true });

  test("asks for its recording at once, while the home screen's artwork is still on its way", async ({
    page,
  }) => {
    const bigPicture = builtPicture("lib/res/images/vorel_lumeta_big_image.png");
    let releasePicture = () => {};
    const pictureHeld = new Promise<void>((resolve) => (releasePicture = resolve));
    let isPictureServed = false;
    await page.route(bigPicture, async (route) => {
      await pictureHeld;
      // Set just before the picture is let through, so a recording request seen while it is false
      // came during the hold.
      isPictureServed = true;
      await route.continue();
    });
    const recordingAsked = new Promise<boolean>((resolve) =>
      page.on("request", (request) => {
        if (BUILT_RECORDINGS[0]?.test(new URL(request.url()).pathname)) resolve(!isPictureServed);
      }),
    );
    // The held picture holds the load event back.
    await page.goto("/home", { waitUntil: "domcontentloaded" });
    await page.getByRole("button", { name: "Start Lumeta" }).tap();
    // The timeout answers false instead of leaving the test hanging, so the picture is still
    // released and the failure carries its own message.
    const isAskedWhileHeld = await Promise.race([
      recordingAsked,
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
    ]);
    releasePicture();
    expect(isAskedWhileHeld, "the recording was asked for while the picture was held").toBe(true);
    await expect(page.getByRole("group", { name: "Lumeta", exact: true })).toHaveAttribute(
      "data-state",
      "playing",
    );
  });
});

test('on "/" a splash picture that never arrives holds the app back no longer than the splash\'s half second', async ({
  page,
}) => {
  // The handler neither continues nor aborts, so the request stays open and the image gets neither
  // a load nor an error event.
  await page.route(builtPicture("lib/res/images/splash_screen.png"), () => {});
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible({ timeout: 3_000 });
  await expect(page).toHaveURL(/\/home$/);
});

/** In the page before the app: the first and last frame that draws the splash picture, and home's first. */
function noteSplashFrames(): void {
  const frames: { first?: number; last?: number; home?: number } = {};
  Object.assign(window, { __splashFrames: frames });
  // Counts the page's own splash and the app's alike. A picture still loading, broken, hidden or
  // without width is not drawn.
  const drawn = () =>
    [...document.querySelectorAll<HTMLImageElement>('.boot-splash img, [data-route="Splash"] img')].some(
      (img) =>
        img.complete &&
        img.naturalWidth > 0 &&
        getComputedStyle(img).visibility !== "hidden" &&
        img.getBoundingClientRect().width > 0,
    );
  const frame = (now: number) => {
    if (drawn()) {
      frames.first ??= now;
      frames.last = now;
    }
    // Home counts only from the first frame without the splash, so frames where both are present
    // still belong to the splash. Once home is noted, the loop stops.
    if (document.querySelector('[data-route="HomeScreen"]') !== null && !drawn()) frames.home ??= now;
    if (frames.home === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

test.describe("a slow splash picture is on screen for its half second, or never", () => {
  // The delays fall on both sides of the half second: two below it and two above.
  for (const heldMs of [0, 400, 800, 1_500]) {
    test(`the picture held back ${heldMs} ms`, async ({ page }) => {
      await page.addInitScript(noteSplashFrames);
      await page.route(/splash_screen/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, heldMs));
        await route.continue();
      });
      await page.goto("/", { waitUntil: "commit" });
      await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
      await expect(page).toHaveURL(/\/home$/);
      const frames = await page.evaluate(
        () =>
          (window as unknown as { __splashFrames: { first?: number; last?: number; home?: number } })
            .__splashFrames,
      );
      const frameMs = 1000 / 60;
      // A splash that was not seen counts as 0 ms. Otherwise the time runs to home's first clear
      // frame, not to the last splash frame.
      const onScreenMs = frames.first === undefined ? 0 : (frames.home ?? 0) - frames.first;
      console.log(`splash picture held ${heldMs} ms: on screen ${onScreenMs.toFixed(0)} ms`);
      if (frames.first === undefined) {
        // Never seen: home came as soon as the page could draw it.
        expect(heldMs).toBeGreaterThan(0);
      } else {
        // Frame times are only as fine as the frames, so at 60 per second the accepted range is
        // about 483 to 533 ms. First seen at 200 and home at 710 gives 510, which passes.
        expect(onScreenMs).toBeGreaterThanOrEqual(500 - frameMs);
        expect(onScreenMs).toBeLessThanOrEqual(500 + 2 * frameMs);
      }
      // Only the ends are fixed: an undelayed picture must be seen, and one held 1,500 ms must
      // not. At 400 and 800 either outcome is accepted, provided a splash that is seen stays its
      // full time.
      if (heldMs === 0) expect(frames.first).toBeDefined();
      if (heldMs >= 1_500) expect(frames.first).toBeUndefined();
    });
  }
});
