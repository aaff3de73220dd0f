/*
 * Checks in a real browser that playback survives a stretcher module that fails or arrives late. A
 * fault rule spoils the module's request at the proxy, while a probe installed before navigation
 * reads each chain's level and spectral centroid. Level shows that a card sounds; the centroid at
 * a new speed divided by the one at 1x shows whether pitch was kept. The last test instead lets
 * the service worker run and asks it for a retried module URL while the host is mute.
 */
import type { Page } from "@playwright/test";
import { chainCentroids, chainLevels, listenToChains, SOUNDING } from "./support/card_sound";
import { expect, test } from "./support/fault_server";

/**
 * Anchored at the end, so it matches only a path stripped of its query; the fault server tests
 * rules against the bare pathname.
 */
const STRETCHER_MODULE = /\/stretch_module\.worklet-[\w-]+\.js$/;
/** The players connect in card order, so chain i plays card i. */
const LUMETA_CHAIN = 0;
const VOREL_CHAIN = 1;

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

/**
 * Call it before navigating, since earlier errors are not replayed. The returned array keeps
 * filling as the page runs.
 */
function reportedErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

// One whole loop (4 bars at 90 bpm) at each speed, so both windows hear the same music.
const LOOP_MS = 10_700;

/** The chain's spectral centroid over one loop at 1x. */
async function centroidAt1x(page: Page, chain: number): Promise<number> {
  // A chain that does not exist reads as 0, which makes the later ratio NaN or infinite and so
  // fails the bounds.
  return (await chainCentroids(page, LOOP_MS))[chain] ?? 0;
}

/** Its centroid over one loop at `speed` relative to that: about 1 when the pitch is kept, `speed` for a plain rate change. */
async function pitchRatio(page: Page, chain: number, at1x: number, speed: number): Promise<number> {
  return ((await chainCentroids(page, LOOP_MS / speed))[chain] ?? 0) / at1x;
}

// A worker could answer the module from its cache, and the fault rules would then never see the
// request.
test.use({ serviceWorkers: "block" });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
});

test("a stretcher module that fails once is reported, the card waits at 1x, and the next speed change loads it from a new URL", async ({
  page,
  faults,
}) => {
  test.setTimeout(120_000);
  const errors = reportedErrors(page);
  // The first module request uses up the single count and gets the 500; the next one passes
  // through to the real file.
  faults.rules = [{ path: STRETCHER_MODULE, fault: { kind: "status", status: 500 }, times: 1 }];
  await page.goto(faults.url("/home"));
  const vorel = card(page, "Vorel");
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  // The dot does not cross newlines, so all three parts must stand in one error message.
  await expect.poll(() => errors.join("\n")).toMatch(/vorel\.mp3.*at any speed but 1x.*stretch_module/);
  await expect.poll(async () => (await chainLevels(page, 300))[VOREL_CHAIN]).toBeGreaterThan(SOUNDING);
  const at1x = await centroidAt1x(page, VOREL_CHAIN);

  // The context would fail the same URL again without asking: the retry asks for another one.
  const tappedAt = Date.now();
  await vorel.getByRole("button", { name: "Faster" }).click();
  await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
  await expect(vorel).not.toHaveAttribute("aria-busy", "true", { timeout: 5_000 });
  test.info().annotations.push({ type: "1.25x ms", description: `${Date.now() - tappedAt}` });
  const ratio = await pitchRatio(page, VOREL_CHAIN, at1x, 1.25);
  // A plain rate change would give about 1.25, well outside 0.92 to 1.08.
  expect(ratio, "pitch kept at 1.25x").toBeGreaterThan(0.92);
  expect(ratio, "pitch kept at 1.25x").toBeLessThan(1.08);
  const moduleUrls = faults.urls.filter((url) => STRETCHER_MODULE.test(url.split("?")[0] ?? ""));
  // The failed module was asked for anew, once, under a URL the worklet has not seen fail.
  expect(moduleUrls[0]).not.toContain("?");
  expect(moduleUrls.slice(1)).toEqual([expect.stringMatching(/\?attempt=1$/)]);

  // A card started afterwards has the stretcher at once.
  await card(page, "Lumeta").getByRole("button", { name: "Start Lumeta" }).click();
  await expect.poll(async () => (await chainLevels(page, 300))[LUMETA_CHAIN]).toBeGreaterThan(SOUNDING);
  const lumetaAt1x = await centroidAt1x(page, LUMETA_CHAIN);
  await card(page, "Lumeta").getByRole("button", { name: "Faster" }).click();
  await card(page, "Lumeta").getByRole("button", { name: "Faster" }).click();
  await expect(card(page, "Lumeta")).toHaveAttribute("data-state", "playingSpeed_1_5");
  await expect(card(page, "Lumeta")).not.toHaveAttribute("aria-busy");
  // Lets sound from the previous speeds leave the analyser before the centroid is averaged.
  await page.waitForTimeout(300);
  const lumetaRatio = await pitchRatio(page, LUMETA_CHAIN, lumetaAt1x, 1.5);
  expect(lumetaRatio, "pitch kept at 1.5x").toBeGreaterThan(0.92);
  expect(lumetaRatio, "pitch kept at 1.5x").toBeLessThan(1.08);
});

test("a slow stretcher module: paused, then Faster sounds at once at 1x, busy until 1.25x is there", async ({
  page,
  faults,
}) => {
  test.setTimeout(120_000);
  const errors = reportedErrors(page);
  faults.rules = [{ path: STRETCHER_MODULE, fault: { kind: "delay", ms: 6_000 }, times: 1 }];
  await page.goto(faults.url("/home"));
  const vorel = card(page, "Vorel");
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await expect.poll(async () => (await chainLevels(page, 200))[VOREL_CHAIN]).toBeGreaterThan(SOUNDING);
  await vorel.getByRole("button", { name: "Pause" }).click();
  // The analyser holds its last 4096 samples, so without this wait the level poll below could take
  // sound from before the pause for new sound.
  await page.waitForTimeout(300);
  const tapped = Date.now();
  await vorel.getByRole("button", { name: "Faster" }).click();
  await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
  await expect(vorel).toHaveAttribute("aria-busy", "true");
  await expect.poll(async () => (await chainLevels(page, 200))[VOREL_CHAIN]).toBeGreaterThan(SOUNDING);
  const soundMs = Date.now() - tapped;
  expect(soundMs).toBeLessThan(1_500);

  await expect(vorel).not.toHaveAttribute("aria-busy", "true", { timeout: 15_000 });
  const readyMs = Date.now() - tapped;
  // The 1.25x reading comes first here, because the card is already at that speed; Slower then
  // brings it back to 1x for the reference.
  const at125 = (await chainCentroids(page, LOOP_MS / 1.25))[VOREL_CHAIN] ?? 0;
  await vorel.getByRole("button", { name: "Slower" }).click();
  await page.waitForTimeout(200);
  const at1x = await centroidAt1x(page, VOREL_CHAIN);
  expect(at125 / at1x, "pitch kept at 1.25x").toBeGreaterThan(0.92);
  expect(at125 / at1x, "pitch kept at 1.25x").toBeLessThan(1.08);
  expect(errors).toEqual([]);
  test.info().annotations.push({ type: "sound ms / 1.25x ms", description: `${soundMs} / ${readyMs}` });
});

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("a retried module URL is still the precached file when the host answers nothing", async ({
    page,
    context,
    faults,
  }) => {
    await page.goto(faults.url("/home"));
    await page.evaluate(async () => {
      // `ready` can resolve while the worker is still activating, hence the wait for its next
      // state change.
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== "activated") {
        await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
      }
    });
    // Loads the page again with the worker active, so that its fetches go through the worker.
    await page.reload();
    const worker = await (await page.request.get(faults.url("/sw.js"))).text();
    const moduleUrl = worker.match(/assets\/stretch_module\.worklet-[\w-]+\.js/)?.[0];
    expect(moduleUrl).toBeDefined();
    await context.setOffline(true);
    // No `times`, so every request hangs; set only after the worker script has been read from the
    // host.
    faults.rules = [{ path: /./, fault: { kind: "hang" } }];
    // The timeout turns a hung request into a rejection after 5 s.
    const status = await page.evaluate(
      async (url) => (await fetch(url, { signal: AbortSignal.timeout(5_000) })).status,
      `/${moduleUrl}?attempt=2`,
    );
    expect(status).toBe(200);
  });
});
