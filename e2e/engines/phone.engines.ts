/*
 * Checks how the app and the system around it act on each other: the first frames painted, the
 * screen lock, the media controls and audio taken away. Probes on `window.__phone` and
 * `window.__system` stand in for the system, while clicks stand in for the user. After each action
 * a test waits for the page to reach the expected state before it asserts, since the effects
 * arrive asynchronously. Functions handed to `evaluate` run in the page, so they use its globals
 * and nothing from this module.
 */
import { levels } from "../support/sound_measure";
import { recordChain } from "../support/takes";
import { cardAttribute, cardSettlesIn, click, type Driver, waitFor } from "./driver";
import { expect, test } from "./fixtures";
import { figures, openHome, openThroughSplash, SOUNDING_DB, startCard } from "./listen";

const stateOf = (driver: Driver, card: string) => cardAttribute(driver, card, "data-state");

test("start-up: from the first picture to the home screen, every frame shows the whole splash", async ({
  driver,
  host,
}) => {
  await openThroughSplash(driver, host.url);
  const frames = await driver.evaluate(() => window.__phone.frames(), null);
  const first = frames.indexOf("splash");
  figures(driver, `start-up frames: ${frames.length}, first with the splash: ${first}`);
  // Must come before the slice: with no splash seen `first` is -1, and `slice(-1)` would check the
  // last frame alone.
  expect(first).toBeGreaterThanOrEqual(0);
  expect(frames.slice(first).filter((seen) => seen !== "splash")).toEqual([]);
});

test("the screen stays on while a card sounds, where the engine has the API", async ({ driver, host }) => {
  await openHome(driver, host.url);
  const hasApi = await driver.evaluate(() => window.__phone.hasWakeLock(), null);
  figures(driver, `Screen Wake Lock API: ${hasApi ? "present" : "absent"}`);
  // Whether the API exists is known only once a page is open, so the skip comes after the figure
  // is logged.
  test.skip(!hasApi, `${driver.engine} has no Screen Wake Lock`);
  await startCard(driver, "Lumeta");
  await waitFor(driver, "a wake lock held", () => window.__phone.locksHeld() === 1, null);
  await click(driver, { name: "Pause", within: "Lumeta" });
  await waitFor(driver, "the wake lock let go", () => window.__phone.locksHeld() === 0, null);
});

test("the system's pause and play, where the engine has the Media Session", async ({ driver, host }) => {
  await openHome(driver, host.url);
  const hasApi = await driver.evaluate(() => window.__phone.hasMediaSession(), null);
  figures(driver, `Media Session API: ${hasApi ? "present" : "absent"}`);
  test.skip(!hasApi, `${driver.engine} has no Media Session`);
  await startCard(driver, "Lumeta");
  // Leaves 1x first, so that the system's play has to bring back 1.25x and not merely start the
  // card.
  await click(driver, { name: "Faster", within: "Lumeta" });
  await cardSettlesIn(driver, "Lumeta", "playingSpeed_1_25");
  expect(await driver.evaluate(() => window.__phone.session(), null)).toMatchObject({
    playbackState: "playing",
    title: "Lumeta",
  });
  await driver.evaluate(() => window.__phone.press("pause"), null);
  await waitFor(
    driver,
    "Lumeta paused",
    () => document.querySelector('[data-state="paused"]') !== null,
    null,
  );
  expect(await driver.evaluate(() => navigator.mediaSession.playbackState, null)).toBe("paused");
  await driver.evaluate(() => window.__phone.press("play"), null);
  await cardSettlesIn(driver, "Lumeta", "playingSpeed_1_25");
  expect(await stateOf(driver, "Lumeta")).toBe("playingSpeed_1_25");
});

test("audio held by the system: the card shows why, and sounds again when it lets go", async ({
  driver,
  host,
}) => {
  await openHome(driver, host.url);
  const chain = await startCard(driver, "Lumeta");
  // Timed inside the page, polling every 5 ms, so the driver's round trips don't count towards the
  // delay.
  const cueMs = await driver.evaluate(async () => {
    const from = performance.now();
    await window.__system.hold();
    while (document.querySelector('[role="group"][data-busy="held"]') === null) {
      if (performance.now() - from > 5_000) return -1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return performance.now() - from;
  }, null);
  figures(driver, `silent without a cue after the system's suspension: ${cueMs.toFixed(1)} ms`);
  // A cue that never comes gives -1 after five seconds, which the upper bound alone would let
  // through.
  expect(cueMs).toBeGreaterThanOrEqual(0);
  expect(cueMs).toBeLessThan(1_000);
  await driver.evaluate(() => {
    // Released before the focus event, so whatever that event sets off finds the audio free again.
    window.__system.release();
    window.dispatchEvent(new Event("focus"));
  }, null);
  await cardSettlesIn(driver, "Lumeta", "playing");
  const take = await recordChain(driver, chain, 1_000);
  expect(levels(take.samples, take.sampleRate).rmsDb).toBeGreaterThan(SOUNDING_DB);
});
