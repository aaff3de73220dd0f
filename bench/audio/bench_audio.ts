// Audio benchmark: our player against a plain <audio loop> element and a plain looping
// AudioBufferSourceNode, all on one test loop in headless Chromium, measured on captured output.
// Usage: npm run bench:audio [-- --json]
import { chromium, type Page } from "playwright";
import { createServer } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../chromium_path.ts";
import { median, printTable } from "../support/bench_support.ts";
import type { BenchApi, PeerName } from "./bench_page.ts";

const asJson = process.argv.includes("--json");
const PEERS: readonly PeerName[] = ["ours", "audioElement", "bufferSource"];
const TAPS = 10;

interface Figures {
  tapToSoundMs: number;
  speedChangeMs: number;
  /** The lowest 10 ms level across every change, pause and resume, relative to the expected. */
  changeLevel: number;
  pitchErrorCents: number;
  tempoError: number;
  loopDip: number;
  pauseClickRatio: number;
  pauseToSilenceMs: number;
  renderSpeed3: number | null;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Call = <K extends keyof BenchApi>(
  name: K,
  ...args: Parameters<BenchApi[K]>
) => Promise<Awaited<ReturnType<BenchApi[K]>>>;

function caller(page: Page): Call {
  return (name, ...args) =>
    page.evaluate(
      ([n, a]) => {
        const bench = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
        return bench[n as string]?.(...(a as unknown[]));
      },
      [name, args] as const,
    ) as never;
}

async function measure(page: Page, call: Call, peer: PeerName): Promise<Figures> {
  const tap = () => page.click("#tap");
  const onsets: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await call("arm", peer, "start");
    await tap();
    await wait(400);
    onsets.push(await call("onsetMs"));
    await call("stop");
    await wait(300);
  }
  const speedChanges: number[] = [];
  const levels: number[] = [];
  const worst = {
    pitchErrorCents: 0,
    tempoError: 0,
    loopDip: Number.POSITIVE_INFINITY,
    pauseClickRatio: 0,
    pauseToSilenceMs: 0,
  };
  for (const rate of [1.25, 1.5] as const) {
    await call("arm", peer, "start");
    await tap();
    const started = await call("lastClick");
    await wait(2700);
    const plain = await call("steady", started + 0.3, started + 2.6, 1);
    await call("arm", peer, rate === 1.25 ? "rate1.25" : "rate1.5");
    await tap();
    const changed = await call("lastClick");
    await wait(4300);
    speedChanges.push(await call("speedChangeMs", rate));
    const fast = await call("steady", changed + 0.5, changed + 4.2, rate);
    levels.push(await call("changeLevel", 1, rate));
    // Back to 1x, then a pause, then resume at the faster speed (a paused card's arrow).
    await call("arm", peer, "rate1");
    await tap();
    await wait(1200);
    levels.push(await call("changeLevel", rate, 1));
    await call("arm", peer, "pause");
    await tap();
    await wait(700);
    const paused = await call("pauseFigures");
    levels.push(await call("changeLevel", 1, 0));
    await call("arm", peer, rate === 1.25 ? "rate1.25" : "rate1.5");
    await tap();
    await wait(1000);
    levels.push(await call("changeLevel", 0, rate));
    await call("stop");
    await wait(300);
    worst.pitchErrorCents = Math.max(worst.pitchErrorCents, fast.pitchErrorCents);
    worst.tempoError = Math.max(worst.tempoError, plain.tempoError, fast.tempoError);
    worst.loopDip = Math.min(worst.loopDip, plain.loopDip, fast.loopDip);
    worst.pauseClickRatio = Math.max(worst.pauseClickRatio, paused.pauseClickRatio);
    worst.pauseToSilenceMs = Math.max(worst.pauseToSilenceMs, paused.pauseToSilenceMs);
  }
  return {
    tapToSoundMs: median(onsets),
    speedChangeMs: Math.max(...speedChanges),
    // A peer that cannot resume (a buffer source once stopped) has no level there.
    changeLevel: Math.min(...levels.filter((level) => Number.isFinite(level))),
    ...worst,
    renderSpeed3: await call("renderSpeed3", peer),
  };
}

const server = await createServer({
  root: process.cwd(),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0 },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === "object" && address !== null ? address.port : 0;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/audio/index.html`);
  await page.waitForFunction(() => "bench" in window);
  const call = caller(page);
  const setup = await call("prepare");
  const results = {} as Record<PeerName, Figures>;
  for (const peer of PEERS) results[peer] = await measure(page, call, peer);
  if (asJson) {
    console.log(JSON.stringify(results, null, 2));
  } else {
    console.log(`context ${setup.sampleRate} Hz, base latency ${(setup.baseLatency * 1000).toFixed(1)} ms`);
    const fields = Object.keys(results.ours) as (keyof Figures)[];
    const cell = (v: number | null) => (v === null ? "null" : Number.isFinite(v) ? v.toFixed(3) : String(v));
    printTable(
      ["figure", ...PEERS],
      fields.map((f) => [f, ...PEERS.map((p) => cell(results[p][f]))]),
    );
  }
} finally {
  await browser.close();
  await server.close();
}
