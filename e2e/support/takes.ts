import type { Take } from "./chain_probe";
import { samplesOf } from "./sound_measure";

/** The part of a page (Playwright's, or an engine driver's) that runs a function in it. */
export interface Evaluates {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

export interface Recorded {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** Records what chain `chain` sends to the output for `ms`; fails if the recorder missed a block. */
export async function recordChain(page: Evaluates, chain: number, ms: number): Promise<Recorded> {
  await page.evaluate((index) => window.__chains.record(index), chain);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const take = await page.evaluate((index): Take | null => window.__chains.take(index), chain);
  if (take === null) throw new Error(`chain ${chain} has no recording`);
  if (take.lost > 0) throw new Error(`the recorder of chain ${chain} missed ${take.lost} blocks`);
  return { samples: samplesOf(take), sampleRate: take.sampleRate };
}

/** Seconds of one loop of the app's recordings at 1x: four bars of 4/4 at 90 bpm. */
export const LOOP_S = (16 * 60) / 90;

/** Long enough to hear the loop come round again at `speed`, with a second to compare. */
export const takeMsFor = (speed: number) => Math.ceil(((LOOP_S / speed + 1.2) * 1000) / 100) * 100;
