import { resolve } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { longTermSpectrum } from "../test_support/measurement/long_term_spectrum";
import { listenToChains, SILENT, SOUNDING } from "./support/card_sound";
import { FaultServer } from "./support/fault_server";
import {
  askedFor,
  expectHeldRuns,
  largestDifference,
  rampEdge,
  runsOf,
  SAME,
  sourceOf,
  wholeDecode,
} from "./support/joins";
import { pitchShiftCents, samplesOf } from "./support/sound_measure";
import { serveBuild } from "./support/static_host";

const PORT = Number(process.env.E2E_PORT ?? 4174);

/**
 * The test build (with the chain recorder's worklet) behind a fault server, a pair of ports per
 * worker above the ones the other suites take.
 */
const test = base.extend<{ faults: FaultServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixtures take their dependencies by destructuring.
  faults: async ({}, use, info) => {
    const host = await serveBuild(resolve("dist-engines"), PORT + 10 + 2 * info.parallelIndex, {
      httpCache: false,
    });
    const faults = new FaultServer(host.url);
    await faults.listen(PORT + 11 + 2 * info.parallelIndex);
    await use(faults);
    await faults.close();
    await host.stop();
  },
});

const VOREL_MP3 = /\/vorel(-[\w-]+)?\.mp3$/;
/** The players connect in card order, so chain 1 plays Vorel. */
const VOREL_CHAIN = 1;

test.use({ serviceWorkers: "block" });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
});

/**
 * Opens home with Vorel's recording dripping in at `bytesPerS`, taps Start and records its chain
 * from then on, until it sounds. The recorder's module is loaded first, and the recording begins
 * after the tap: a context resumed under a recording shows a jump in its frames.
 */
async function startTrickled(page: Page, faults: FaultServer, bytesPerS: number): Promise<Locator> {
  faults.rules = [{ path: VOREL_MP3, fault: { kind: "drip", bytesPerS } }];
  await page.goto(faults.url("/home"));
  const vorel = page.getByRole("group", { name: "Vorel", exact: true });
  await page.evaluate((chain) => window.__chains.record([chain]), VOREL_CHAIN);
  await page.evaluate((chain) => window.__chains.take(chain), VOREL_CHAIN);
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await page.evaluate((chain) => window.__chains.record([chain]), VOREL_CHAIN);
  await expect
    .poll(() => page.evaluate((chain) => window.__chains.levels()[chain] ?? 0, VOREL_CHAIN), {
      timeout: 4_000,
    })
    .toBeGreaterThan(SOUNDING);
  return vorel;
}

async function record(page: Page, ms: number): Promise<{ samples: Float32Array; sampleRate: number }> {
  await page.waitForTimeout(ms);
  const take = await page.evaluate((chain) => window.__chains.take(chain), VOREL_CHAIN);
  if (take === null) throw new Error("Vorel's chain has no recording");
  test.info().annotations.push({ type: "sample rate", description: `${take.sampleRate}` });
  expect(take.lost).toBe(0);
  return { samples: samplesOf(take), sampleRate: take.sampleRate };
}

test("a download slower than the link's best: sound on the first part, and every later part joins it sample for sample", async ({
  page,
  faults,
}) => {
  // About five seconds for the whole file, more than twice as fast as it plays.
  await startTrickled(page, faults, 40_000);
  const ended = faults.events.filter((e) => VOREL_MP3.test(e.path) && e.kind === "end");
  expect(ended, "sounding before the download is done").toEqual([]);
  const { samples, sampleRate } = await record(page, 5_000);
  faults.rules = [];
  const whole = await wholeDecode(page, askedFor(faults, VOREL_MP3), sampleRate);

  const [first, ...rest] = runsOf(samples, Math.round(0.001 * sampleRate));
  expect(first, "the card sounded").toBeDefined();
  expect(rest, "no gap in the sound").toEqual([]);
  const [start, end] = first as [number, number];
  // From its beginning; past the fade in, the sound is the file's own decode to the sample.
  const ramp = Math.round(0.005 * sampleRate);
  const fadeIn = ramp + 16;
  const source = sourceOf(samples, start + fadeIn, 4_096, whole, fadeIn, Math.round(0.05 * sampleRate));
  const offset = source - (start + fadeIn);
  expect(
    Math.abs(rampEdge(samples, whole, offset, start, ramp, "in") + offset),
    "from the first sample",
  ).toBeLessThan(0.5);
  expect(end - start, "several seconds heard").toBeGreaterThan(3 * sampleRate);
  expect(largestDifference(samples, start + fadeIn, whole, source, end - start - fadeIn)).toBeLessThanOrEqual(
    SAME,
  );
});

test("a download slower than the sound: busy where it runs out, then on from that very sample", async ({
  page,
  faults,
}) => {
  // Above the slowest rate waited for, below what the recording plays through.
  const vorel = await startTrickled(page, faults, 11_000);
  // It catches up with the download: busy, still playing in the card's eyes.
  await expect(vorel).toHaveAttribute("aria-busy", "true", { timeout: 8_000 });
  await expect(vorel).toHaveAttribute("data-state", "playing");
  await expect(vorel).not.toHaveAttribute("data-error");
  const { samples, sampleRate } = await record(page, 4_000);
  faults.rules = [];
  const whole = await wholeDecode(page, askedFor(faults, VOREL_MP3), sampleRate);

  // Recorded from the tap: from its first sample, every hold taken up from the held sample.
  const { holds, reach } = expectHeldRuns(samples, whole, sampleRate, "Vorel");
  expect(holds, "it held at least once and went on").toBeGreaterThan(0);
  expect(reach, "the runs heard cover more than a second of the recording").toBeGreaterThan(sampleRate);
});

test("while it arrives, Faster, Pause and Play work on what has come: at its pitch, silent, then on", async ({
  page,
  faults,
}) => {
  // Eight seconds for the whole file: faster than it plays at 1.25x.
  const vorel = await startTrickled(page, faults, 25_000);
  await page.evaluate((chain) => window.__chains.take(chain), VOREL_CHAIN);
  const level = () => page.evaluate((chain) => window.__chains.levels()[chain] ?? 0, VOREL_CHAIN);
  await vorel.getByRole("button", { name: "Faster" }).click();
  await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
  await expect(vorel).not.toHaveAttribute("aria-busy", "true", { timeout: 4_000 });
  await page.waitForTimeout(300);
  await page.evaluate((chain) => window.__chains.record([chain]), VOREL_CHAIN);
  const faster = await record(page, 2_000);
  expect(
    faults.events.filter((e) => VOREL_MP3.test(e.path) && e.kind === "end"),
    "still arriving",
  ).toEqual([]);

  await vorel.getByRole("button", { name: "Pause" }).click();
  await expect.poll(level).toBeLessThan(SILENT);
  await vorel.getByRole("button", { name: "Play" }).click();
  await expect.poll(level).toBeGreaterThan(SOUNDING);
  await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
  await expect(vorel).not.toHaveAttribute("data-error");

  faults.rules = [];
  // Against the recording's own first seconds, which the faster take plays from.
  const whole = await wholeDecode(page, askedFor(faults, VOREL_MP3), faster.sampleRate);
  const reference = longTermSpectrum([whole.subarray(0, 6 * faster.sampleRate)], faster.sampleRate);
  const shift = pitchShiftCents(reference, longTermSpectrum([faster.samples], faster.sampleRate), 450);
  test
    .info()
    .annotations.push({ type: "pitch at 1.25x while arriving, cents", description: shift.toFixed(1) });
  expect(Math.abs(shift)).toBeLessThan(15);
});
