// Stretch quality benchmark: each recording played at 1.25x and 1.5x through our player offline in
// headless Chromium, and by rubberband (R3) as the peer, each against the score re-synthesized at
// that tempo; 1x through the player is the floor (what coding and the measures themselves leave).
// With --rate 48000 the player runs at that rate, the recordings decoded to it as a phone at 48 kHz
// decodes them, and every reference (made at 44.1 kHz) carried to it.
// Usage: npm run bench:quality [-- --json] [-- --block MS --hop MS] [-- --rate HZ]
import { chromium, type Page } from "playwright";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { circularLag } from "../../test_support/measurement/alignment.ts";
import { resampleLoop } from "../../test_support/measurement/resample.ts";
import { type StretchQuality, stretchQuality } from "../../test_support/measurement/stretch_quality.ts";
import { preOnsetLevelsDb } from "../../test_support/measurement/transients.ts";
import { RECORDING_COUNT, resynthesize } from "../../tools/make_sounds.ts";
import type { Stereo } from "../../tools/synth.ts";
import { printTable, serveSource } from "../support/bench_support.ts";
import type { QualityBenchApi } from "./bench_page.ts";
import { rubberbandPeriod, rubberbandVersion } from "./rubberband_peer.ts";
import { struckNotes } from "./struck_notes.ts";

/** The rate the references and the struck notes are made at. */
const MADE_AT = 44_100;
const SPEEDS = [1.25, 1.5] as const;
/** The player is past its start (the recording itself, then the stretcher taking over) by then. */
const SETTLE_S = 1;

const args = process.argv.slice(2);
const asJson = args.includes("--json");
/**
 * Reads the number after a flag. A missing flag, a value that isn't a number, zero and negatives
 * all come back as null, so callers can use ?? or a null test. "--block 80" gives 80; "--block
 * --hop 20" gives null for block, because "--hop" parses to NaN.
 */
const option = (name: string) => {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : null;
};
const block = option("--block");
const hop = option("--hop");
const SAMPLE_RATE = option("--rate") ?? MADE_AT;

/** A reference made at MADE_AT, as it is at SAMPLE_RATE. */
function atRate<T extends { signal: Stereo; onsets: readonly number[] }>(made: T): T {
  // At the default rate the object itself is returned, not a copy, and nothing is resampled.
  if (SAMPLE_RATE === MADE_AT) return made;
  const carry = (x: Float64Array) => resampleLoop(x, MADE_AT, SAMPLE_RATE);
  // Signal and onsets must be carried together, since onsets are sample indices into the signal.
  // From 44100 to 48000 an onset at sample 1000 moves to 1088 (1088.4 rounded). Other fields, such
  // as the speed, pass through unchanged.
  return {
    ...made,
    signal: { left: carry(made.signal.left), right: carry(made.signal.right) },
    onsets: made.onsets.map((onset) => Math.round((onset * SAMPLE_RATE) / MADE_AT)),
  };
}

/**
 * "ours at 1x" appears only at speed 1. The other three appear only at the faster speeds, and
 * "rubberband" only when it is installed.
 */
type Engine = "ours" | "ours live" | "rubberband" | "ours at 1x";

interface Row {
  readonly recording: string;
  readonly speed: number;
  readonly engine: Engine;
  readonly figures: StretchQuality;
  /** The level just before each strike against its note, dB: median and worst (the struck recording's rows). */
  readonly preOnset?: { readonly medianDb: number; readonly worstDb: number };
}

/** The made struck-note recording's key on the bench page. */
const STRUCK_KEY = "bench/made/struck.wav";

/**
 * Narrowed to 32-bit floats because the page's offer reads the bytes back as a Float32Array.
 */
const toBase64 = (samples: Float64Array) => Buffer.from(Float32Array.from(samples).buffer).toString("base64");

/** Median and worst of the per-strike levels ahead of the strike, over both channels, lined up as stretchQuality lines them up. */
function preOnset(
  reference: Stereo,
  onsets: readonly number[],
  signal: Stereo,
): { medianDb: number; worstDb: number } {
  // Both channels are summed so that a single lag serves left and right alike.
  const sum = (x: Stereo) => Float64Array.from(x.left, (v, i) => v + (x.right[i] ?? 0));
  const n = signal.left.length;
  const lag = circularLag(sum(reference), sum(signal), SAMPLE_RATE);
  // The signal is one period of a loop, so an onset shifted past either end wraps round. The
  // second modulo is there because % keeps the sign: with n = 1000, onset 50 and lag 120, -70
  // becomes 930 rather than a negative index.
  const at = onsets.map((onset) => (((onset - lag) % n) + n) % n);
  // The strikes of both channels go into one list. The comparator is needed because a plain sort()
  // would order the numbers as text.
  const levels = [signal.left, signal.right]
    .flatMap((c) => preOnsetLevelsDb(c, SAMPLE_RATE, at))
    .sort((a, b) => a - b);
  // With an even count the median is the upper of the two middle values (index 2 of 4). The worst
  // is the last, that is the loudest level ahead of a strike. An empty list gives NaN, which the
  // table prints as n/a.
  return {
    medianDb: levels[Math.floor(levels.length / 2)] ?? Number.NaN,
    worstDb: levels[levels.length - 1] ?? Number.NaN,
  };
}

const fromBase64 = (text: string) => {
  const bytes = Buffer.from(text, "base64");
  // A small Buffer can be a slice of a larger shared ArrayBuffer, so the offset and length must be
  // passed; without them the view would take in unrelated bytes.
  return Float64Array.from(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4));
};
const channels = (x: Stereo) => [x.left, x.right];

/** A recording's true form at one speed. */
interface Reference {
  readonly speed: number;
  readonly signal: Stereo;
  readonly onsets: number[];
}

async function main(): Promise<void> {
  const peerVersion = rubberbandVersion();
  const server = await serveSource();
  const port = server.port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const rows: Row[] = [];
  // Overwritten by each render at a faster speed. The page fixes its settings once when it loads,
  // so every render reports the same ones.
  let settings: unknown[] = [];
  try {
    const page = await browser.newPage();
    const query = new URLSearchParams();
    // Left out of the query when not given, so that the page falls back to the app's own block and
    // hop.
    if (block !== null) query.set("block", String(block));
    if (hop !== null) query.set("hop", String(hop));
    query.set("rate", String(SAMPLE_RATE));
    await page.goto(`http://127.0.0.1:${port}/bench/quality/index.html?${query}`);
    // The page's module sets window.bench as its last step; a call made before that would find
    // nothing to call.
    await page.waitForFunction(() => "bench" in window);
    const recordings: { name: string; key: string; input: () => Promise<Stereo>; references: Reference[] }[] =
      [];
    for (let index = 0; index < RECORDING_COUNT; index++) {
      const references = resynthesize(index, [1, ...SPEEDS]).map((r) =>
        atRate({ ...r, onsets: [...r.onsets] }),
      );
      const key = references[0]?.key ?? "";
      recordings.push({
        name: key.replace(/^.*\//, "").replace(/\.mp3$/, ""),
        key,
        references,
        // Deferred until the main loop reaches this recording, so the decoded samples of all
        // recordings aren't held from the start.
        input: async () => {
          const decoded = await call(page, "decode", key);
          return { left: fromBase64(decoded.left), right: fromBase64(decoded.right) };
        },
      });
    }
    const struck = [1, ...SPEEDS].map((speed) => atRate({ speed, ...struckNotes(speed) }));
    recordings.push({
      name: "struck notes",
      key: STRUCK_KEY,
      references: struck,
      input: async () => {
        const { left, right } = (struck[0] as Reference).signal;
        // Hands the page the 1x form only; the player does the stretching. The samples are already
        // at SAMPLE_RATE, which the page also got through its query and writes into the WAV.
        await call(page, "offer", STRUCK_KEY, toBase64(left), toBase64(right));
        // As the page has it: 16-bit.
        const q = (x: Float64Array) => Float64Array.from(x, (v) => Math.round(v * 32_767) / 32_767);
        // The peer is thus fed the same coarseness as the player: 0.5 becomes 16384 / 32767, about
        // 0.500015.
        return { left: q(left), right: q(right) };
      },
    });
    for (const { name, key, input: made, references } of recordings) {
      // Must run before the renders below: for the struck notes this is what puts the recording
      // into the page's files, and the page's render doesn't fetch keys under bench/made/.
      const input = await made();
      for (const reference of references) {
        // One pass of the loop at this speed, in samples; every engine's output is measured over
        // this length.
        const period = reference.signal.left.length;
        const measure = (signal: Stereo) =>
          stretchQuality(channels(reference.signal), reference.onsets, channels(signal), SAMPLE_RATE);
        const isStruck = key === STRUCK_KEY;
        const row = (engine: Engine, signal: Stereo): Row => ({
          recording: name,
          speed: reference.speed,
          engine,
          figures: measure(signal),
          ...(isStruck ? { preOnset: preOnset(reference.signal, reference.onsets, signal) } : {}),
        });
        // Settling time, one whole period and a quarter second to spare, so the slice below can't
        // run short. A period of 441000 samples at 44100 Hz renders 11.25 s, or 496125 samples, of
        // which 44100 to 485100 are kept.
        const seconds = SETTLE_S + period / SAMPLE_RATE + 0.25;
        const engines: [Engine, boolean][] =
          reference.speed === 1
            ? [["ours at 1x", false]]
            : [
                ["ours", false],
                ["ours live", true],
              ];
        for (const [engine, live] of engines) {
          const rendered = await call(page, "render", key, reference.speed as 1 | 1.25 | 1.5, seconds, live);
          if (reference.speed !== 1) settings = rendered.settings;
          // The cut starts wherever the loop happens to be after settling, not at its beginning.
          // It still holds each part of the loop once, merely rotated, and the lag search undoes
          // the rotation.
          const from = SETTLE_S * SAMPLE_RATE;
          const ours = {
            left: fromBase64(rendered.left).slice(from, from + period),
            right: fromBase64(rendered.right).slice(from, from + period),
          };
          rows.push(row(engine, ours));
        }
        if (reference.speed !== 1 && peerVersion !== null)
          rows.push(row("rubberband", rubberbandPeriod(input, SAMPLE_RATE, reference.speed, period)));
        // Progress goes to stderr, which keeps stdout for the results.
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
 * Calls one of the page's functions by name, with argument and result types taken from
 * QualityBenchApi. Playwright's evaluate passes a single serializable argument, hence the [name,
 * args] pair, and audio crosses as base64 text. It also awaits a promise returned in the page, so
 * synchronous and asynchronous functions are called alike.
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

/** The measures a track is held to against the peer: lower is better on each. */
const MEASURES = [
  ["log-mel", (q: StretchQuality) => q.logMelDb],
  ["partials mean", (q: StretchQuality) => q.partialMeanCents],
  ["partials worst", (q: StretchQuality) => q.partialMaxCents],
  ["rise error", (q: StretchQuality) => q.onsetRiseErrorMs],
  ["pre-echo", (q: StretchQuality) => q.preEchoDb],
] as const;

/** Each recording and speed: our track at or better than the peer on every measure; on the struck notes, the level ahead of each strike below the peer's. */
function targets(rows: readonly Row[]) {
  // Only "ours" is judged; the live stretcher and the 1x floor are shown in the tables without a
  // target.
  return rows
    .filter((row) => row.engine === "ours")
    .map((row) => {
      const peer = rows.find(
        (other) =>
          other.engine === "rubberband" && other.recording === row.recording && other.speed === row.speed,
      );
      // A tie counts as met. Null stands for no peer to compare with, while a NaN on either side
      // compares as false and so shows as missed.
      const measures = Object.fromEntries(
        MEASURES.map(([name, of]) => [name, peer === undefined ? null : of(row.figures) <= of(peer.figures)]),
      );
      // Strictly below here: -60 dB against -55 meets the target, equal levels don't. For other
      // recordings the keys are left out altogether, which the table shows as blank cells.
      const ahead =
        row.preOnset === undefined || peer?.preOnset === undefined
          ? {}
          : {
              "strike ahead median": row.preOnset.medianDb < peer.preOnset.medianDb,
              "strike ahead worst": row.preOnset.worstDb < peer.preOnset.worstDb,
            };
      return { recording: row.recording, speed: row.speed, ...measures, ...ahead } as Record<
        string,
        string | number | boolean | null
      >;
    });
}

function report(rows: readonly Row[], settings: readonly unknown[], peerVersion: string | null): void {
  const used = {
    stretcher: settings[0] ?? null,
    setBy: block === null && hop === null ? "the app" : "--block/--hop (the page's ?block=&hop=)",
    peer: peerVersion === null ? null : `rubberband ${peerVersion} -3 --tempo`,
    sampleRate: SAMPLE_RATE,
  };
  // Prints one JSON document and returns before any table, so stdout stays parseable. JSON has no
  // NaN, so figures that couldn't be computed appear as null.
  if (asJson) {
    console.log(JSON.stringify({ settings: used, rows, targets: targets(rows) }, null, 2));
    return;
  }
  const stretcher = used.stretcher as { blockMs?: number; intervalMs?: number } | null;
  console.log(
    `stretcher: block ${stretcher?.blockMs ?? "?"} ms, hop ${stretcher?.intervalMs ?? "?"} ms (set by ${used.setBy})`,
  );
  console.log(used.peer === null ? "peer: rubberband is not installed, skipped" : `peer: ${used.peer}`);
  console.log(
    `sample rate: ${SAMPLE_RATE} Hz${SAMPLE_RATE === MADE_AT ? "" : ` (the references carried from ${MADE_AT} Hz)`}`,
  );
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
  const struck = rows.filter((row) => row.preOnset !== undefined);
  if (struck.length > 0) {
    console.log("\nthe level just before each strike against its note (struck notes), dB");
    printTable(
      ["speed", "engine", "median", "worst"],
      struck.map((row) => [
        `${row.speed}x`,
        row.engine,
        f(row.preOnset?.medianDb ?? Number.NaN, 1),
        f(row.preOnset?.worstDb ?? Number.NaN, 1),
      ]),
    );
  }
  console.log(
    "\ntargets: our track at or better than the peer on every measure; on the struck notes, less ahead of each strike",
  );
  // Null and undefined are tested before truthiness, since both are falsy and would otherwise read
  // as MISSED.
  const mark = (ok: unknown) => (ok === null ? "no peer" : ok === undefined ? "" : ok ? "met" : "MISSED");
  // These names are looked up as keys in what targets returns, so the two strike names must match
  // the ones written there; a mismatch would show only as an empty column.
  const names = [...MEASURES.map(([name]) => name), "strike ahead median", "strike ahead worst"];
  printTable(
    ["recording", "speed", ...names],
    targets(rows).map((t) => [String(t.recording), `${t.speed}x`, ...names.map((name) => mark(t[name]))]),
  );
  console.log(
    '"ours" is what plays once a speed\'s track is made; "ours live" the live stretcher before that.',
  );
}

// Has to come after the definitions of call and MEASURES: they are const, and main reaches both,
// so starting it higher up could read them before they are initialized.
await main();
