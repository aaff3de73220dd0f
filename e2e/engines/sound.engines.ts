/*
 * Plays cards in the engine and measures what their audio chains put out. Starting a card yields
 * the number of its chain, which later recordings use to pick out that card's sound. Each click is
 * followed by a wait for the card's state, so a recording belongs to a known speed or pause. The
 * last test also runs the engine's decoder by itself, to report lengths beside the loops measured.
 */
import { chainLevels, SILENT } from "../support/card_sound";
import { CARD_TITLES } from "../support/cards";
import { recordChain, recordChains, takeMsFor } from "../support/takes";
import { cardSettlesIn, click } from "./driver";
import { expect, test } from "./fixtures";
import {
  checkGapless,
  checkLoop,
  everySpeed,
  figures,
  LOOP_SAMPLES_44K,
  levelDb,
  openHome,
  SILENT_DB,
  SOUNDING_DB,
  startCard,
} from "./listen";

test("a card's journey: every speed with its pitch, tempo and seam, pause, resume, back to 1x", async ({
  driver,
  host,
}) => {
  // Recordings run in real time: those after `everySpeed` alone take 0.8 + 1.5 + 1.5 s, besides
  // three waits of 200 ms.
  test.setTimeout(180_000);
  await openHome(driver, host.url);
  const chain = await startCard(driver, "Lumeta");
  // Ends with the card at 1.5x, the speed that Play must return to below.
  await everySpeed(driver, "Lumeta", chain, "Lumeta");

  await click(driver, { name: "Pause", within: "Lumeta" });
  await cardSettlesIn(driver, "Lumeta", "paused");
  // Keeps any sound still dying away after the state change out of the take, where it would raise
  // the level.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const paused = levelDb(await recordChain(driver, chain, 800));
  figures(driver, `paused: ${paused.toFixed(1)} dBFS`);
  expect(paused).toBeLessThan(SILENT_DB);

  await click(driver, { name: "Play", within: "Lumeta" });
  await cardSettlesIn(driver, "Lumeta", "playingSpeed_1_5");
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(levelDb(await recordChain(driver, chain, 1_500))).toBeGreaterThan(SOUNDING_DB);

  await click(driver, { name: "Slower", within: "Lumeta" });
  await cardSettlesIn(driver, "Lumeta", "playingSpeed_1_25");
  // The second step down ends at plain `playing`: 1x has no speed in its state name.
  await click(driver, { name: "Slower", within: "Lumeta" });
  await cardSettlesIn(driver, "Lumeta", "playing");
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(levelDb(await recordChain(driver, chain, 1_500))).toBeGreaterThan(SOUNDING_DB);
});

test("two cards at once: each sounds on its own chain, and a pause silences only its card", async ({
  driver,
  host,
}) => {
  await openHome(driver, host.url);
  const lumeta = await startCard(driver, "Lumeta");
  const vorel = await startCard(driver, "Vorel");
  // On a shared chain, either card could make both takes sound.
  expect(vorel).not.toBe(lumeta);
  await click(driver, { name: "Faster", within: "Vorel" });
  await cardSettlesIn(driver, "Vorel", "playingSpeed_1_25");
  const both = await recordChains(driver, [lumeta, vorel], 2_000);
  for (const take of both) expect(levelDb(take)).toBeGreaterThan(SOUNDING_DB);

  await click(driver, { name: "Pause", within: "Lumeta" });
  await cardSettlesIn(driver, "Lumeta", "paused");
  await new Promise((resolve) => setTimeout(resolve, 200));
  const now = await chainLevels(driver, 600);
  // `SILENT` is the limit for `chainLevels`, `SILENT_DB` the one for `levelDb`; they are on
  // different scales.
  expect(now[lumeta]).toBeLessThan(SILENT);
  expect(levelDb(await recordChain(driver, vorel, 1_500))).toBeGreaterThan(SOUNDING_DB);
});

test("decoding: every recording loops at exactly its gapless length", async ({ driver, host }) => {
  await openHome(driver, host.url);
  const names = CARD_TITLES;
  const chains: number[] = [];
  for (const name of names) chains.push(await startCard(driver, name));
  // One recording covers all the chains, so the wait is a single take's length however many cards
  // play.
  const takes = await recordChains(driver, chains, takeMsFor(1));
  takes.forEach((take, i) => {
    const what = names[i] ?? "";
    checkGapless(driver, take, checkLoop(driver, take, 1, what).seconds, what);
  });
  // What the engine's own decoder hands back, before the app trims it.
  const raw = await driver.evaluate(async () => {
    // `decodeAudioData` resamples to its context's rate, so 48 kHz here makes the lengths
    // comparable whatever the device runs at: 44,100 samples at 44.1 kHz become 48,000.
    const context = new OfflineAudioContext(1, 1, 48_000);
    const urls = performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((url) => url.endsWith(".mp3"));
    const lengths: Record<string, number> = {};
    for (const url of new Set(urls)) {
      const decoded = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
      lengths[url.replace(/.*\//, "")] = decoded.length;
    }
    return lengths;
  }, null);
  figures(
    driver,
    `raw decode at 48 kHz: ${JSON.stringify(raw)} (gapless ${(LOOP_SAMPLES_44K * 48_000) / 44_100})`,
  );
  // The raw lengths are only logged; what must hold is that three differently named recordings
  // were fetched and decoded.
  expect(Object.keys(raw)).toHaveLength(3);
});
