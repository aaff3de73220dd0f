import { sourceOf, wholeDecode } from "../support/joins";
import { samplesOf } from "../support/sound_measure";
import { cardAttribute, cardSettlesIn, click, type Driver, waitFor } from "./driver";
import { expect, test } from "./fixtures";
import { figures, openHome, startCard } from "./listen";

/** Within this of the recording's own decode, a heard sample is the recording at 1x: 16-bit rounding, twice. */
const SAME = 3 / 32767;
/** A change is heard within this of its tap. */
const HEARD_WITHIN_S = 0.01;
const RETURN_WITHIN_S = 0.03;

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

test("a change to 1.25x is heard within 10 ms of its tap, live, and the way back to 1x soon after", async ({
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
  const departsMs = ((departs - faster) / sr) * 1000;

  // Back at 1x after the tap: from where it is the recording again, sample for sample.
  const after = slower + Math.round(0.2 * sr);
  const back = sourceOf(heard, after, 4_096, whole, whole.length / 2, whole.length / 2) - after;
  let returns = after;
  while (returns > slower - 0.02 * sr && isOwn(heard, whole, back, returns - 1)) returns--;
  const returnsMs = ((returns - slower) / sr) * 1000;
  figures(
    driver,
    `1x -> 1.25x heard ${departsMs.toFixed(1)} ms after the tap; 1.25x -> 1x the recording itself again ${returnsMs.toFixed(1)} ms after the tap (its 4 ms crossfade included)`,
  );
  expect(departsMs).toBeGreaterThanOrEqual(-3);
  expect(departsMs).toBeLessThanOrEqual(HEARD_WITHIN_S * 1000);
  // The crossfade into 1x starts on the tap's frame and lasts 4 ms. Firefox now and then lands it
  // a render burst or two late (18 ms seen): that is printed above, and only a change lost or
  // landed later than that fails here.
  expect(returnsMs).toBeGreaterThanOrEqual(0);
  expect(returnsMs).toBeLessThanOrEqual(RETURN_WITHIN_S * 1000);
});
