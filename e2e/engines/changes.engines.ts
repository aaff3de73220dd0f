import { sourceOf, wholeDecode } from "../support/joins";
import { samplesOf } from "../support/sound_measure";
import { cardAttribute, cardSettlesIn, click, type Driver, waitFor } from "./driver";
import { expect, test } from "./fixtures";
import { figures, openHome, startCard } from "./listen";

/** Within this of the recording's own decode, a heard sample is the recording at 1x: 16-bit rounding, twice. */
const SAME = 3 / 32767;
/** What the voice says of a change and what is heard agree to within this. */
const AGREE_S = 0.001;
/** The crossfade from one way of playing to the next. */
const CROSSFADE_S = 0.004;
/**
 * A speed's track plays each attack's first part as recorded, at 1x (a ringing note's for up to
 * 90 ms): a change landing in one sounds like 1x until it ends.
 */
const KEPT_ATTACK_S = 0.09;
/** A tap's change that lands later than this is lost, not late (Firefox under load lands some 10 ms late). */
const LOST_AFTER_S = 0.05;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settled(driver: Driver, state: string): Promise<void> {
  await cardSettlesIn(driver, "Lumeta", state);
  await waitFor(
    driver,
    "Lumeta not busy",
    () => document.querySelector('[role="group"][aria-label="Lumeta"]')?.getAttribute("aria-busy") !== "true",
    null,
  );
}

/** heard[i] against whole[(i + offset) mod its length]: does it play the recording at 1x there? */
const isOwn = (heard: Float32Array, whole: Float32Array, offset: number, i: number) =>
  Math.abs((heard[i] ?? 0) - (whole[(((i + offset) % whole.length) + whole.length) % whole.length] ?? 0)) <=
  SAME;

test("a change to 1.25x and back to 1x is heard live where the voice says, soon after its tap", async ({
  driver,
  host,
}) => {
  await openHome(driver, host.url);
  const chain = await startCard(driver, "Lumeta");
  // Once there and back, so the stretcher's module is in.
  await click(driver, { name: "Faster", within: "Lumeta" });
  await settled(driver, "playingSpeed_1_25");
  await click(driver, { name: "Slower", within: "Lumeta" });
  await settled(driver, "playing");
  await pause(500);

  await driver.evaluate((c) => window.__chains.record([c]), chain);
  await pause(700);
  await click(driver, { name: "Faster", within: "Lumeta" });
  await pause(800);
  await click(driver, { name: "Slower", within: "Lumeta" });
  await pause(800);
  const take = await driver.evaluate((c) => window.__chains.take(c), chain);
  const clicks = await driver.evaluate(() => window.__chains.clickFrames(), null);
  const reports = await driver.evaluate((c) => window.__chains.voiceReports(c), chain);
  if (take === null) throw new Error("no recording");
  expect(take.lost).toBe(0);
  expect(await cardAttribute(driver, "Lumeta", "data-state")).toBe("playing");
  const [faster, slower] = clicks.slice(-2).map((frame) => frame - take.start) as [number, number];
  const sr = take.sampleRate;
  const heard = samplesOf(take);
  const path = await driver.evaluate(
    () =>
      performance.getEntriesByType("resource").find((e) => /\/lumeta-[\w-]+\.mp3$/.test(e.name))?.name ?? "",
    null,
  );
  const whole = await wholeDecode(driver, new URL(path).pathname, sr);

  // At 1x before the tap: where in the recording it plays.
  const before = Math.round(0.2 * sr);
  const at = sourceOf(heard, before, 4_096, whole, whole.length / 2, whole.length / 2);
  const offset = at - before;
  for (let i = before; i < faster - 0.02 * sr; i += 97)
    expect(isOwn(heard, whole, offset, i), `1x at ${i}`).toBe(true);
  let departs = Math.max(before, faster - Math.round(0.02 * sr));
  while (departs < heard.length && isOwn(heard, whole, offset, departs)) departs++;

  // Back at 1x after the tap: from where it is the recording again, sample for sample.
  const after = slower + Math.round(0.2 * sr);
  const back = sourceOf(heard, after, 4_096, whole, whole.length / 2, whole.length / 2) - after;
  let returns = after;
  while (returns > slower - 0.02 * sr && isOwn(heard, whole, back, returns - 1)) returns--;
  // Where the voice says each change was heard: the stretcher taking over, then 1x again.
  const report = (rate: number, modes: readonly string[], after: number) =>
    reports.find(
      (r) => r.rate === rate && modes.includes(r.mode) && r.frame - take.start >= after - 0.01 * sr,
    );
  const said = (rate: number, modes: readonly string[], after: number) =>
    (report(rate, modes, after)?.frame ?? Number.NaN) - take.start;
  // 1.25x from its track once that is made, from the live stretcher before.
  const stretchSaid = said(1.25, ["track", "stretch"], faster);
  const way = report(1.25, ["track", "stretch"], faster)?.mode ?? "none";
  const directSaid = said(1, ["direct"], slower);
  const ms = (frames: number) => (frames / sr) * 1000;
  figures(
    driver,
    `1x -> 1.25x (${way}): the voice took it up ${ms(stretchSaid - faster).toFixed(1)} ms after the tap, heard from ${ms(departs - stretchSaid).toFixed(1)} ms after that; ` +
      `1.25x -> 1x: taken up ${ms(directSaid - slower).toFixed(1)} ms after the tap, the recording itself again ${ms(returns - directSaid).toFixed(1)} ms after that (its crossfade is 4 ms)`,
  );
  // Heard where the voice says: the stretcher's sound from its frame (a track's from there, or from
  // the end of the attack it landed in), the recording at the crossfade's end.
  expect(departs - stretchSaid).toBeGreaterThanOrEqual(-AGREE_S * sr);
  expect(departs - stretchSaid).toBeLessThanOrEqual(((way === "track" ? KEPT_ATTACK_S : 0) + AGREE_S) * sr);
  // Leaving a track inside an attack it plays as recorded, the two ways are the same samples there:
  // the recording itself is heard from up to that attack's length before the change.
  expect(returns - directSaid).toBeGreaterThanOrEqual(way === "track" ? -KEPT_ATTACK_S * sr : 0);
  expect(returns - directSaid).toBeLessThanOrEqual((CROSSFADE_S + AGREE_S) * sr);
  for (const [said, tap] of [
    [stretchSaid, faster],
    [directSaid, slower],
  ] as const) {
    expect(said - tap).toBeGreaterThanOrEqual(0);
    expect(said - tap).toBeLessThanOrEqual(LOST_AFTER_S * sr);
  }
});
