import { expect, type Page } from "@playwright/test";
import { installChainProbe } from "./chain_probe";
import type { Evaluates } from "./takes";

export async function listenToChains(page: Page): Promise<void> {
  await page.addInitScript(installChainProbe);
}

/** The loudest level of each chain over a window, so a quiet moment in the music does not read as silence. */
export async function chainLevels(page: Evaluates, windowMs = 600): Promise<number[]> {
  return page.evaluate(async (ms) => {
    const loudest = window.__chains.levels();
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      window.__chains.levels().forEach((level, i) => {
        loudest[i] = Math.max(loudest[i] ?? 0, level);
      });
    }
    return loudest;
  }, windowMs);
}

/** The mean spectral centroid of each chain over a window: it follows pitch, not tempo. */
export async function chainCentroids(page: Page, windowMs = 2_000): Promise<number[]> {
  return page.evaluate(async (ms) => {
    const sums: number[] = [];
    let reads = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      window.__chains.centroids().forEach((hz, i) => {
        sums[i] = (sums[i] ?? 0) + hz;
      });
      reads++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return sums.map((sum) => sum / reads);
  }, windowMs);
}

export const SOUNDING = 0.01; // about -40 dBFS
export const SILENT = 0.001; // -60 dBFS

/** Which chain plays which card: the chain that sounds right after that card is started. */
export async function chainOf(
  page: Evaluates,
  start: () => Promise<void>,
  timeoutMs = 10_000,
): Promise<number> {
  const before = await chainLevels(page, 200);
  await start();
  const end = Date.now() + timeoutMs;
  for (;;) {
    const now = await chainLevels(page, 300);
    const found = now.findIndex((level, i) => level > SOUNDING && (before[i] ?? 0) < SILENT);
    if (found >= 0) return found;
    if (Date.now() > end)
      throw new Error(`no new chain sounded within ${timeoutMs} ms (levels ${now.join(", ")})`);
  }
}

/** Starts each named card in turn and returns, in the same order, the chain that plays it. */
export async function startCards(page: Page, names: readonly string[]): Promise<number[]> {
  const chains: number[] = [];
  for (const name of names) {
    const card = page.getByRole("group", { name, exact: true });
    chains.push(await chainOf(page, () => card.getByRole("button", { name: `Start ${name}` }).click()));
  }
  return chains;
}

/** Milliseconds until chain `chain` sounds (polled over 150 ms windows). */
export async function msUntilSounding(page: Page, chain: number, timeoutMs = 10_000): Promise<number> {
  const start = Date.now();
  await expect
    .poll(async () => (await chainLevels(page, 150))[chain] ?? 0, { timeout: timeoutMs })
    .toBeGreaterThan(SOUNDING);
  return Date.now() - start;
}
