import { expect, type Page } from "@playwright/test";

/**
 * Runs in the page before the app: every node the app connects to a context's destination
 * is also connected to an analyser of its own, so each card's chain can be heard apart.
 */
function installChainProbe(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const chains: { node: AudioNode; analyser: AnalyserNode }[] = [];
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode && !chains.some((chain) => chain.node === this)) {
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 4096;
      connect.call(this, analyser);
      chains.push({ node: this, analyser });
    }
    return result;
  } as typeof AudioNode.prototype.connect;

  const levelOf = (analyser: AnalyserNode) => {
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / samples.length);
  };
  const centroidOf = (analyser: AnalyserNode) => {
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    const hzPerBin = analyser.context.sampleRate / analyser.fftSize;
    let weighted = 0;
    let total = 0;
    bins.forEach((db, bin) => {
      const power = 10 ** (db / 10);
      weighted += power * bin * hzPerBin;
      total += power;
    });
    return total > 0 ? weighted / total : 0;
  };
  Object.assign(window, {
    __chains: {
      count: () => chains.length,
      levels: () => chains.map((chain) => levelOf(chain.analyser)),
      centroids: () => chains.map((chain) => centroidOf(chain.analyser)),
      contextStates: () => [...new Set(chains.map((chain) => (chain.node.context as AudioContext).state))],
      // What the system does to a page's audio on a phone call or in the background.
      suspend: () =>
        Promise.all(
          [...new Set(chains.map((chain) => chain.node.context as AudioContext))].map((c) => c.suspend()),
        ),
    },
  });
}

declare global {
  interface Window {
    __chains: {
      count(): number;
      levels(): number[];
      centroids(): number[];
      contextStates(): string[];
      suspend(): Promise<unknown>;
    };
  }
}

export async function listenToChains(page: Page): Promise<void> {
  await page.addInitScript(installChainProbe);
}

/** The loudest level of each chain over a window, so a quiet moment in the music does not read as silence. */
export async function chainLevels(page: Page, windowMs = 600): Promise<number[]> {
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
export async function chainOf(page: Page, start: () => Promise<void>): Promise<number> {
  const before = await chainLevels(page, 200);
  await start();
  let found = -1;
  await expect
    .poll(
      async () => {
        const now = await chainLevels(page, 300);
        found = now.findIndex((level, i) => level > SOUNDING && (before[i] ?? 0) < SILENT);
        return found;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(0);
  return found;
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
