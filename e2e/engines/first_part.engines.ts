import { SOUNDING } from "../support/card_sound";
import { CARD_TITLES } from "../support/cards";
import { askedFor, expectHeldRuns, largestDifference, runsOf, sourceOf, wholeDecode } from "../support/joins";
import { samplesOf } from "../support/sound_measure";
import { click, waitFor } from "./driver";
import { expect } from "./fixtures";
import { figures, openHome } from "./listen";
import { withFaults } from "./with_faults";

const MP3 = /\.mp3$/;
const FILES = [/\/lumeta-[\w-]+\.mp3$/, /\/vorel-[\w-]+\.mp3$/, /\/vorel_w_lumeta-[\w-]+\.mp3$/];

/** The largest step between neighbouring samples of `x` over [from, from + length). */
function largestStep(x: Float32Array, from: number, length: number): number {
  let largest = 0;
  for (let i = from + 1; i < from + length; i++)
    largest = Math.max(largest, Math.abs((x[i] ?? 0) - (x[i - 1] ?? 0)));
  return largest;
}

withFaults(
  "every recording, trickling in, is heard from its first part and joins its own whole decode sample for sample",
  async ({ driver, faults }) => {
    // About five seconds for each file, twice as fast as it plays: several parts join while it sounds.
    faults.rules = [{ path: MP3, fault: { kind: "drip", bytesPerS: 40_000 } }];
    await openHome(driver, faults.origin);
    const chains = CARD_TITLES.map((_, i) => i);
    // Every card's take has begun before the first tap (or begins with the context's first sound),
    // so it holds the start of its sound however soon that comes (its first part may be in already).
    await driver.evaluate((all) => window.__chains.record(all), chains);
    const tappedAt: number[] = [];
    for (const name of CARD_TITLES) {
      await click(driver, { name: `Start ${name}`, within: name });
      tappedAt.push(Date.now());
    }
    await waitFor(
      driver,
      "every card sounding",
      (sounding) => window.__chains.levels().every((level) => level > sounding),
      SOUNDING,
    );
    const soundMs = Date.now() - (tappedAt[0] ?? 0);
    const ended = faults.events.filter((e) => MP3.test(e.path) && e.kind === "end");
    expect(ended, "every card sounds before its download is done").toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    const takes = await driver.evaluate((all) => all.map((c) => window.__chains.take(c)), chains);
    faults.rules = [];

    for (const [i, name] of CARD_TITLES.entries()) {
      const take = takes[i];
      if (take === null || take === undefined) throw new Error(`${name}: no recording`);
      expect(take.lost).toBe(0);
      const samples = samplesOf(take);
      const whole = await wholeDecode(driver, askedFor(faults, FILES[i] as RegExp), take.sampleRate);
      // A slow decoder under load may let the sound catch up with the parts once: the card then
      // holds, busy, and goes on from the held sample, which is checked here like every join.
      let held: ReturnType<typeof expectHeldRuns>;
      try {
        held = expectHeldRuns(samples, whole, take.sampleRate, name);
      } catch (failure) {
        // What the voice said it was doing, for the run that is not the recording.
        const reports = await driver.evaluate((chain) => window.__chains.voiceReports(chain), i);
        figures(driver, `${name}: the voice said: ${JSON.stringify(reports.slice(-12))}`);
        throw failure;
      }
      const { holds, runs, reach } = held;
      expect(runs - holds, `${name}: every run measured`).toBeLessThanOrEqual(1);
      expect(reach, `${name}: seconds heard`).toBeGreaterThan(3 * take.sampleRate);
      const [start, end] = runsOf(samples, Math.round(0.002 * take.sampleRate))[0] as [number, number];
      const steady = Math.round(0.005 * take.sampleRate) + 16;
      const source = sourceOf(
        samples,
        start + steady,
        4_096,
        whole,
        steady,
        Math.round(0.05 * take.sampleRate),
      );
      // The first run, short of the fade out of a hold after it.
      const length = end - start - (runs > 1 ? 2 : 1) * steady;
      const difference = largestDifference(samples, start + steady, whole, source, length);
      const stepRatio = largestStep(samples, start + steady, length) / largestStep(whole, source, length);
      figures(
        driver,
        `${name} trickled at 40 kB/s, ${take.sampleRate} Hz: ${(reach / take.sampleRate).toFixed(2)} s of it heard from its start, ${holds} hold(s), ` +
          `largest difference from its whole decode ${(difference * 32767).toFixed(1)} of 32767, largest step ${stepRatio.toFixed(3)}x its own`,
      );
    }
    figures(driver, `first tap to every card sounding: ${soundMs} ms`);
  },
);
