import { samplesOf } from "./sound_measure";

/** The part of a page (Playwright's, or an engine driver's) that runs a function in it. */
export interface Evaluates {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

export interface Recorded {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/**
 * Records what each of `chains` sends to the output for `ms` of audio (by the context's clock,
 * which a loaded machine may run slower than the wall's); fails if a recorder missed a block.
 */
export async function recordChains(
  page: Evaluates,
  chains: readonly number[],
  ms: number,
): Promise<Recorded[]> {
  await page.evaluate((indices) => window.__chains.record(indices), chains);
  const end = Date.now() + 3 * ms + 5_000;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seconds = await page.evaluate(() => window.__chains.recordedSeconds(), null);
    if (chains.every((chain) => (seconds[chain] ?? 0) * 1000 >= ms)) break;
    if (Date.now() > end)
      throw new Error(`recording ${ms} ms took too long (${seconds.join(", ")} s so far)`);
  }
  const takes = await page.evaluate((indices) => indices.map((index) => window.__chains.take(index)), chains);
  return takes.map((take, i) => {
    if (take === null) throw new Error(`chain ${chains[i]} has no recording`);
    if (take.lost > 0) {
      const at = take.lostAt.map((frame) => `${(frame / take.sampleRate).toFixed(3)} s`).join(", ");
      throw new Error(`the recorder of chain ${chains[i]} lost ${take.lost} frames (by ${at} into the take)`);
    }
    return { samples: samplesOf(take), sampleRate: take.sampleRate };
  });
}

export async function recordChain(page: Evaluates, chain: number, ms: number): Promise<Recorded> {
  const [take] = await recordChains(page, [chain], ms);
  if (take === undefined) throw new Error(`chain ${chain} has no recording`);
  return take;
}

/** Seconds of one loop of the app's recordings at 1x: four bars of 4/4 at 90 bpm. */
export const LOOP_S = (16 * 60) / 90;

/** Long enough to hear the loop come round again at `speed`, with a second to compare. */
export const takeMsFor = (speed: number) => Math.ceil(((LOOP_S / speed + 1.2) * 1000) / 100) * 100;
