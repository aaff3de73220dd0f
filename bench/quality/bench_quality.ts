// Stretch quality benchmark: each recording played at 1.25x and 1.5x through our player offline in
// headless Chromium, and by rubberband (R3) as the peer, each against the score re-synthesized at
// that tempo; 1x through the player is the floor (what coding and the measures themselves leave).
// Usage: npm run bench:quality [-- --json] [-- --block MS --hop MS]
import { chromium, type Page } from "playwright";
import { createServer } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../chromium_path.ts";
import { type StretchQuality, stretchQuality } from "../../src/measurement/stretch_quality.ts";
import { loopSamplesAt, RECORDING_COUNT, resynthesize } from "../../tools/make_sounds.ts";
import type { Stereo } from "../../tools/synth.ts";
import { printTable } from "../support/bench_support.ts";
import type { QualityBenchApi } from "./bench_page.ts";
import { rubberbandPeriod, rubberbandVersion } from "./rubberband_peer.ts";

const SAMPLE_RATE = 44_100;
const SPEEDS = [1.25, 1.5] as const;
/** The player is past its start (the recording itself, then the stretcher taking over) by then. */
const SETTLE_S = 1;

const args = process.argv.slice(2);
const asJson = args.includes("--json");
/**
 * Reads the number after a flag. A missing flag, a flag with nothing after it, text, zero and
 * negative numbers all give null, which leaves the page at the app's setting: `--hop 18` gives 18,
 * `--hop 0` gives null.
 */
const option = (name: string) => {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : null;
};
const block = option("--block");
const hop = option("--hop");

type Engine = "ours" | "rubberband" | "ours at 1x";

interface Row {
  readonly recording: string;
  readonly speed: number;
  readonly engine: Engine;
  readonly figures: StretchQuality;
}

/**
 * Undoes the page's base64: four bytes make one 32-bit sample, widened to 64 bits in a new array.
 * The offset and length are passed because a Buffer can be a window onto a larger shared block of
 * memory.
 */
const fromBase64 = (text: string) => {
  const bytes = Buffer.from(text, "base64");
  return Float64Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4));
};
const channels = (x: Stereo) => [x.left, x.right];

async function main(): Promise<void> {
  // Asked once, before the slow work. Null means that no peer rows are made, and the report then
  // says so instead of failing.
  const peerVersion = rubberbandVersion();
  const server = await createServer({
    root: process.cwd(),
    logLevel: "error",
    // BENCH_PORT pins the port where several checkouts share a machine.
    server: { host: "127.0.0.1", port: Number(process.env.BENCH_PORT ?? 0) },
  });
  await server.listen();
  // The port asked for is 0 unless BENCH_PORT is set, which lets the system choose one, so the
  // real port is read back from the listening server.
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const rows: Row[] = [];
  let settings: unknown[] = [];
  try {
    const page = await browser.newPage();
    // Only flags that were given go into the query, since the page takes an absent parameter to
    // mean the app's own setting.
    const query = new URLSearchParams();
    if (block !== null) query.set("block", String(block));
    if (hop !== null) query.set("hop", String(hop));
    await page.goto(`http://127.0.0.1:${port}/bench/quality/index.html?${query}`);
    await page.waitForFunction(() => "bench" in window);
    for (let index = 0; index < RECORDING_COUNT; index++) {
      // One reference for each speed, 1x first. They share the recording's key, so the first one's
      // is used for all of them.
      const references = resynthesize(index, [1, ...SPEEDS]);
      const key = references[0]?.key ?? "";
      // Leaves the bare file name for the tables: `a/b/name.mp3` becomes `name`.
      const name = key.replace(/^.*\//, "").replace(/\.mp3$/, "");
      // The decoded loop is the peer's input; our player decodes the file again for itself inside
      // `render`.
      const decoded = await call(page, "decode", key);
      const input: Stereo = { left: fromBase64(decoded.left), right: fromBase64(decoded.right) };
      for (const reference of references) {
        // The length of one loop at this speed, in samples. Our output and the peer's are both cut
        // to it before they are measured.
        const period = loopSamplesAt(reference.speed);
        // Both engines go through this one function, with the same reference and onsets, so their
        // figures can be compared.
        const measure = (signal: Stereo) =>
          stretchQuality(channels(reference.signal), reference.onsets, channels(signal), SAMPLE_RATE);
        // Long enough for the settling time, one whole loop and a quarter of a second to spare. A
        // period of 441,000 samples is 10 s, so 11.25 s are rendered.
        const seconds = SETTLE_S + period / SAMPLE_RATE + 0.25;
        const rendered = await call(page, "render", key, reference.speed as 1 | 1.25 | 1.5, seconds);
        // The report describes the stretcher, so the settings are taken from renders at a changed
        // speed. They are the same for each render, as the page reads them once when it loads.
        if (reference.speed !== 1) settings = rendered.settings;
        // Sample 44,100, where the settling time ends. The slices below take exactly one period
        // from there, which the extra quarter second keeps inside the render.
        const from = SETTLE_S * SAMPLE_RATE;
        const ours = {
          left: fromBase64(rendered.left).slice(from, from + period),
          right: fromBase64(rendered.right).slice(from, from + period),
        };
        const engine: Engine = reference.speed === 1 ? "ours at 1x" : "ours";
        rows.push({ recording: name, speed: reference.speed, engine, figures: measure(ours) });
        // The peer has no row at 1x, where our own row serves as the floor for the measures.
        if (reference.speed !== 1 && peerVersion !== null) {
          const peer = rubberbandPeriod(input, SAMPLE_RATE, reference.speed, period);
          rows.push({
            recording: name,
            speed: reference.speed,
            engine: "rubberband",
            figures: measure(peer),
          });
        }
        // Progress goes to stderr so that stdout holds nothing but the report.
        if (!asJson) process.stderr.write(".");
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (!asJson) process.stderr.write("\n");
  report(rows, settings, peerVersion);
}

/**
 * Calls one of the page's api functions by name, with arguments and result typed from
 * QualityBenchApi. The inner function runs in the browser and can't see this scope, so the name
 * and arguments are passed to it as data; evaluate waits for the promise it returns.
 */
const call = <K extends keyof QualityBenchApi>(
  page: Page,
  name: K,
  ...args: Parameters<QualityBenchApi[K]>
) =>
  page.evaluate(
    ([n, a]) => {
      const bench = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
      return bench[n as string]?.(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<QualityBenchApi[K]>>>;

/** Each recording and speed: every partial within 1 cent; log-mel distance at or under the peer's. */
function targets(rows: readonly Row[]) {
  // The 1x and peer rows are there to compare with and have no targets of their own.
  return rows
    .filter((row) => row.engine === "ours")
    .map((row) => {
      // Matched on both recording and speed. Without a peer row the log-mel target becomes null,
      // which the table shows as "no peer" and not as missed.
      const peer = rows.find(
        (other) =>
          other.engine === "rubberband" && other.recording === row.recording && other.speed === row.speed,
      );
      // A lost partial fails the first target even when those found are close: a largest error of
      // 0.4 cents with one partial missing gives false.
      return {
        recording: row.recording,
        speed: row.speed,
        partialsWithin1Cent: row.figures.partialMaxCents <= 1 && row.figures.partialsMissing === 0,
        logMelAtOrBelowPeer: peer === undefined ? null : row.figures.logMelDb <= peer.figures.logMelDb,
      };
    });
}

function report(rows: readonly Row[], settings: readonly unknown[], peerVersion: string | null): void {
  const used = {
    stretcher: settings[0] ?? null,
    setBy: block === null && hop === null ? "the app" : "--block/--hop (the page's ?block=&hop=)",
    peer: peerVersion === null ? null : `rubberband ${peerVersion} -3 --tempo`,
  };
  // Returns before the tables, so that the output is a single JSON document. Figures that are NaN
  // or infinite become null in it.
  if (asJson) {
    console.log(JSON.stringify({ settings: used, rows, targets: targets(rows) }, null, 2));
    return;
  }
  // The settings came from the page as unknown data and are null when no stretched render ran,
  // hence the question marks as fallback.
  const stretcher = used.stretcher as { blockMs?: number; intervalMs?: number } | null;
  console.log(
    `stretcher: block ${stretcher?.blockMs ?? "?"} ms, hop ${stretcher?.intervalMs ?? "?"} ms (set by ${used.setBy})`,
  );
  console.log(used.peer === null ? "peer: rubberband is not installed, skipped" : `peer: ${used.peer}`);
  // A measure that has no finite value is printed as "n/a".
  const f = (v: number, digits: number) => (Number.isFinite(v) ? v.toFixed(digits) : "n/a");
  printTable(
    [
      "recording",
      "speed",
      "engine",
      "log-mel dB",
      "MR-SC",
      "partials c (mean / max @ where)",
      "lost",
      "rise err ms",
      "rise bias ms",
      "pre-echo dB",
      "onsets",
    ],
    rows.map(({ recording, speed, engine, figures: q }) => [
      recording,
      `${speed}x`,
      engine,
      f(q.logMelDb, 2),
      f(q.spectralConvergence, 3),
      `${f(q.partialMeanCents, 2)} / ${f(q.partialMaxCents, 2)} @ ${f(q.worstPartialHz, 0)} Hz`,
      q.partialsMissing,
      f(q.onsetRiseErrorMs, 1),
      f(q.onsetRiseBiasMs, 1),
      f(q.preEchoDb, 1),
      q.onsets,
    ]),
  );
  console.log("\ntargets: every partial within 1 cent; log-mel distance at or below the peer's");
  const mark = (ok: boolean | null) => (ok === null ? "no peer" : ok ? "met" : "MISSED");
  printTable(
    ["recording", "speed", "partials within 1 c", "log-mel <= peer"],
    targets(rows).map((t) => [
      t.recording,
      `${t.speed}x`,
      mark(t.partialsWithin1Cent),
      mark(t.logMelAtOrBelowPeer),
    ]),
  );
  console.log("onset rise error and pre-echo are reported, to compare with the 72 ms / 18 ms block and hop.");
}

// An error in main rejects this await, and the process then ends with a failing exit code.
await main();
