// Audio benchmark: our player against a plain <audio loop> element and a plain looping
// AudioBufferSourceNode, all on one test loop in headless Chromium, measured on captured output.
// Usage: npm run bench:audio [-- --json]
import { chromium, type Page } from "playwright";
import { createServer } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { median, printTable } from "../support/bench_support.ts";
import type { BenchApi, PeerName } from "./bench_page.ts";

const asJson = process.argv.includes("--json");
// Ours first with every speed's track made (as once a recording has been in a while), then with the
// live stretcher alone (as in the first moments, or where workers cannot run modules).
const PEERS: readonly PeerName[] = ["ours", "oursLive", "audioElement", "bufferSource"];
const TAPS = 10;

interface Figures {
  tapToSoundMs: number;
  /** The slowest change of speed, of every kind, and of each kind. */
  speedChangeMs: number;
  speedChangeKinds: Record<string, number>;
  /** Each kind by the envelope's fit alone, and the kinds measured where the output repeats to the sample. */
  speedChangeFitKinds: Record<string, number>;
  speedChangeSampleExact: string[];
  /** The highest 10 ms level across every change, relative to the expected. */
  changeLevelHigh: number;
  /** The lowest 10 ms level across every change, pause and resume, relative to the expected. */
  changeLevel: number;
  pitchErrorCents: number;
  tempoError: number;
  loopDip: number;
  pauseClickRatio: number;
  pauseToSilenceMs: number;
  renderSpeed3: number | null;
}

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/** Bytes the voices' own code (src/audio/voice/) allocated in a sampled heap profile, and where. */
function voiceAllocations(head: ProfileNode): { bytes: number; where: string } {
  const by = new Map<string, number>();
  let bytes = 0;
  const visit = (node: ProfileNode) => {
    const { url, functionName, lineNumber } = node.callFrame;
    if (url.includes("/src/audio/voice/") && node.selfSize > 0) {
      bytes += node.selfSize;
      const at = `${functionName || "(anonymous)"}@${url.slice(url.lastIndexOf("/") + 1).replace(/\?.*/, "")}:${lineNumber + 1}`;
      by.set(at, (by.get(at) ?? 0) + node.selfSize);
    }
    for (const child of node.children) visit(child);
  };
  visit(head);
  const where = [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([at, n]) => `${at} ${n} B`)
    .join(", ");
  return { bytes, where: where || "nowhere" };
}

/**
 * What the voices allocate: warmed up, then 1,000 changes of three voices and their quanta in one
 * task under V8's sampling heap profiler (every 16 bytes on average, objects a collection has
 * since freed included), counted where the voices' own code allocated them.
 */
async function allocations(page: Page, call: Call, withTracks: boolean) {
  const changes = 1000;
  await call("warmAllocations", 300, withTracks);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.startSampling", {
    samplingInterval: 16,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const run = await call("allocationRun", changes, 2000);
  const { profile } = (await cdp.send("HeapProfiler.stopSampling")) as unknown as {
    profile: { head: ProfileNode };
  };
  await cdp.detach();
  const { bytes, where } = voiceAllocations(profile.head);
  return { changes, quanta: run.quanta, lanesMade: run.lanesMade, bytes, where };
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
    // The card is on screen a while before it is tapped.
    await wait(200);
    await tap();
    await wait(400);
    onsets.push(await call("onsetMs"));
    await call("stop");
    await wait(300);
  }
  const kinds: Record<string, number> = {};
  const fitKinds: Record<string, number> = {};
  const exact: string[] = [];
  const change = async (kind: string, rate: number, from?: number) => {
    const { ms, fitMs, sampleExact } = await call("speedChangeMs", rate, from);
    kinds[kind] = ms;
    fitKinds[kind] = fitMs;
    if (sampleExact) exact.push(kind);
  };
  const levels: number[] = [];
  const highs: number[] = [];
  const level = async (from: number, to: number) => {
    const { lowest, highest } = await call("changeLevel", from, to);
    levels.push(lowest);
    highs.push(highest);
  };
  const worst = {
    pitchErrorCents: 0,
    tempoError: 0,
    loopDip: Number.POSITIVE_INFINITY,
    pauseClickRatio: 0,
    pauseToSilenceMs: 0,
  };
  const arms = { 1: "rate1", 1.25: "rate1.25", 1.5: "rate1.5" } as const;
  for (const rate of [1.25, 1.5] as const) {
    const other = rate === 1.25 ? 1.5 : 1.25;
    await call("arm", peer, "start");
    // The card is on screen a while before it is tapped.
    await wait(200);
    await tap();
    const started = await call("lastClick");
    await wait(2700);
    const plain = await call("steady", started + 0.3, started + 2.6, 1);
    await call("arm", peer, arms[rate]);
    await tap();
    const changed = await call("lastClick");
    await wait(4300);
    await change(`1->${rate}`, rate);
    const fast = await call("steady", changed + 0.5, changed + 4.2, rate);
    await level(1, rate);
    // On to the other faster speed, then back to 1x, a pause, and a resume at the faster speed
    // (a paused card's arrow).
    await call("arm", peer, arms[other]);
    await tap();
    // A loop at the faster speed and a little more, so the next change has one to compare with.
    await wait(2000);
    await change(`${rate}->${other}`, other, rate);
    await level(rate, other);
    await call("arm", peer, "rate1");
    await tap();
    await wait(1200);
    await change(`${other}->1`, 1, other);
    await level(other, 1);
    await call("arm", peer, "pause");
    await tap();
    await wait(700);
    const paused = await call("pauseFigures");
    await level(1, 0);
    await call("arm", peer, arms[rate]);
    await tap();
    await wait(1000);
    kinds[`paused->${rate}`] = await call("resumeMs", rate);
    await level(0, rate);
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
    // A peer that cannot resume (a buffer source once stopped) has no figure there.
    speedChangeMs: Math.max(...Object.values(kinds).filter((ms) => Number.isFinite(ms))),
    speedChangeKinds: kinds,
    speedChangeFitKinds: fitKinds,
    speedChangeSampleExact: exact,
    changeLevel: Math.min(...levels.filter((level) => Number.isFinite(level))),
    changeLevelHigh: Math.max(...highs.filter((level) => Number.isFinite(level))),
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
  // Ours alone: three cards changing speed live, the voices' time per quantum and their memory.
  const silence = await call("zeroQuanta", 150);
  const quantum = await call("quantumTimes", true);
  const quantumLive = await call("quantumTimes", false);
  const memory = await call("voiceMemory");
  const speed = await call("renderSpeedRatio", "ours");
  const speedLive = await call("renderSpeedRatio", "oursLive");
  const speedStereo = await call("renderSpeedRatio", "ours", 2);
  const allocated = await allocations(page, call, true);
  const allocatedLive = await allocations(page, call, false);
  const voices = {
    silentQuantaLive: silence.silent,
    playersHeardAtEnd: silence.heard,
    quantaChecked: silence.quanta,
    liveChangesWithThreeSounding: silence.changes,
    worstQuantumMsAllChanging: quantum.changing,
    worstQuantumMsAllChangingLive: quantumLive.changing,
    worstQuantumMsSteady: quantum.steady,
    worstQuantumMsSteadyLive: quantumLive.steady,
    slowestQuantumSeenMsChanging: quantum.changingSeen,
    slowestQuantumSeenMsChangingLive: quantumLive.changingSeen,
    slowestQuantumSeenMsSteady: quantum.steadySeen,
    slowestQuantumSeenMsFixedWork: Math.max(quantum.controlSeen, quantumLive.controlSeen),
    quantumMs: quantum.quantum,
    renderSpeed3Ratio: speed.ratio,
    renderSpeed3RatioLowest: Math.min(...speed.pairs),
    renderSpeed3RatioHighest: Math.max(...speed.pairs),
    renderSpeed3RatioLive: speedLive.ratio,
    renderSpeed3RatioStereo: speedStereo.ratio,
    renderSpeed3RatioStereoLowest: Math.min(...speedStereo.pairs),
    renderSpeed3RatioStereoHighest: Math.max(...speedStereo.pairs),
    memoryMbThreeCards: memory.before,
    memoryMbAfter1000Changes: memory.after,
    stretchersMade: memory.stretchers,
    heapBytesAllocatedByVoicesIn1000Changes: allocated.bytes,
    heapBytesAllocatedByVoicesIn1000ChangesLive: allocatedLive.bytes,
    quantaOfThreeVoicesSampled: allocated.quanta,
    lanesMadeIn1000Changes: allocated.lanesMade + allocatedLive.lanesMade,
    voicesAllocatedAt: allocated.where,
    voicesAllocatedAtLive: allocatedLive.where,
  };
  if (asJson) {
    console.log(JSON.stringify({ ...results, voices }, null, 2));
  } else {
    console.log(`context ${setup.sampleRate} Hz, base latency ${(setup.baseLatency * 1000).toFixed(1)} ms`);
    const cell = (v: number | string | null | undefined) =>
      typeof v === "string"
        ? v
        : v === null || v === undefined
          ? "null"
          : Number.isFinite(v)
            ? v.toFixed(3)
            : String(v);
    const fields = (Object.keys(results.ours) as (keyof Figures)[]).filter(
      (f) => !["speedChangeKinds", "speedChangeFitKinds", "speedChangeSampleExact"].includes(f),
    );
    const kinds = Object.keys(results.ours.speedChangeKinds);
    printTable(
      ["figure", ...PEERS],
      [
        ...fields.map((f) => [f, ...PEERS.map((p) => cell(results[p][f] as number | null))]),
        ...kinds.map((k) => [
          `speedChangeMs ${k}`,
          ...PEERS.map(
            (p) =>
              `${cell(results[p].speedChangeKinds[k])}${results[p].speedChangeSampleExact.includes(k) ? "" : " (fit)"}`,
          ),
        ]),
        ...kinds.map((k) => [
          `speedChangeMs ${k} by the fit`,
          ...PEERS.map((p) => cell(results[p].speedChangeFitKinds[k])),
        ]),
      ],
    );
    console.log("");
    printTable(
      ["our voices", "value"],
      Object.entries(voices).map(([name, value]) => [name, cell(value)]),
    );
  }
} finally {
  await browser.close();
  await server.close();
}
