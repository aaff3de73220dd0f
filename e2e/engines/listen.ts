/** Listening to a card in any engine: what each journey checks of the sound at the output. */

import { longTermSpectrum, type Spectrum } from "../../test_support/measurement/long_term_spectrum";
import { chainOf } from "../support/card_sound";
import { levels, loopPeriod, pitchShiftCents, samplePeriod } from "../support/sound_measure";
import { LOOP_S, type Recorded, recordChain, takeMsFor } from "../support/takes";
import { cardSettlesIn, click, type Driver, waitFor } from "./driver";
import { expect } from "./fixtures";

/** Samples in one loop of the recordings at 44.1 kHz: what a gapless decode must hand back. */
export const LOOP_SAMPLES_44K = 470_400;
export const SOUNDING_DB = -40;
export const SILENT_DB = -60;

export const figures = (driver: Driver, line: string) => console.log(`[${driver.engine}] ${line}`);
export const levelDb = (take: Recorded) => levels(take.samples, take.sampleRate).rmsDb;

export async function openHome(driver: Driver, url: string): Promise<void> {
  await driver.goto(`${url}/home`);
  await cardSettlesIn(driver, "Lumeta", "initial");
}

/** Opens "/" and waits for the splash to hand over to the home screen. */
export async function openThroughSplash(driver: Driver, url: string): Promise<void> {
  await driver.goto(`${url}/`);
  await waitFor(
    driver,
    "the home screen",
    () => document.querySelector('[data-route="HomeScreen"]') !== null,
    null,
  );
}

export async function startCard(driver: Driver, name: string): Promise<number> {
  const chain = await chainOf(driver, () => click(driver, { name: `Start ${name}`, within: name }));
  await cardSettlesIn(driver, name, "playing");
  return chain;
}

/** Level, seam and tempo of a take at `speed`: it must repeat with the loop's period over speed. */
export function checkLoop(driver: Driver, take: Recorded, speed: number, what: string) {
  const level = levels(take.samples, take.sampleRate);
  const period = loopPeriod(take.samples, take.sampleRate, LOOP_S / speed);
  figures(
    driver,
    `${what} ${speed}x: ${level.rmsDb.toFixed(1)} dBFS, quietest 10 ms ${level.quietestDb.toFixed(1)} dBFS, ` +
      `loop ${period.seconds.toFixed(4)} s (tempo ${(LOOP_S / period.seconds).toFixed(4)}x, r ${period.correlation.toFixed(3)})`,
  );
  expect(level.rmsDb, `${what} level at ${speed}x`).toBeGreaterThan(SOUNDING_DB);
  expect(level.quietestDb, `${what}: no gap at ${speed}x`).toBeGreaterThan(SILENT_DB);
  expect(LOOP_S / period.seconds / speed, `${what} tempo at ${speed}x`).toBeCloseTo(1, 2);
  expect(period.correlation).toBeGreaterThan(0.9);
  return period;
}

/** At 1x the loop repeats sample for sample: its period is the recording's exact gapless length. */
export function checkGapless(driver: Driver, take: Recorded, periodS: number, what: string) {
  const expected = (LOOP_SAMPLES_44K * take.sampleRate) / 44_100;
  const exact = samplePeriod(
    take.samples,
    Math.round(periodS * take.sampleRate),
    Math.round(0.03 * take.sampleRate),
  );
  figures(
    driver,
    `${what} 1x loop: ${exact.samples} samples at ${take.sampleRate} Hz (gapless ${expected}), r ${exact.correlation.toFixed(4)}`,
  );
  expect(Math.abs(exact.samples - expected), `${what} loop length, samples from gapless`).toBeLessThanOrEqual(
    2,
  );
  expect(exact.correlation).toBeGreaterThan(0.99);
}

function checkPitch(driver: Driver, reference: Spectrum, take: Recorded, speed: number, what: string) {
  const shift = pitchShiftCents(reference, longTermSpectrum([take.samples], take.sampleRate));
  figures(driver, `${what} ${speed}x: pitch ${shift.toFixed(2)} cents from 1x`);
  expect(Math.abs(shift), `${what} pitch at ${speed}x, cents from 1x`).toBeLessThan(10);
}

const FASTER = [
  [1.25, "playingSpeed_1_25"],
  [1.5, "playingSpeed_1_5"],
] as const;

/** Takes each faster speed in turn from 1x and checks pitch, level, seam and tempo there. */
export async function everySpeed(driver: Driver, card: string, chain: number, what: string) {
  const atOne = await recordChain(driver, chain, takeMsFor(1));
  checkGapless(driver, atOne, checkLoop(driver, atOne, 1, what).seconds, what);
  const reference = longTermSpectrum([atOne.samples], atOne.sampleRate);
  for (const [speed, state] of FASTER) {
    await click(driver, { name: "Faster", within: card });
    await cardSettlesIn(driver, card, state);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const take = await recordChain(driver, chain, takeMsFor(speed));
    if (levels(take.samples, take.sampleRate).quietestDb <= SILENT_DB) {
      // What the voice said it was doing, for the gap the checks below will fail on.
      const reports = await driver.evaluate((c) => window.__chains.voiceReports(c), chain);
      figures(driver, `${what} ${speed}x has a gap; the voice said: ${JSON.stringify(reports.slice(-8))}`);
    }
    checkPitch(driver, reference, take, speed, what);
    checkLoop(driver, take, speed, what);
  }
}
