// Track benchmark in every engine: how long each recording's speeds take to be made in Chromium,
// Firefox and WebKit, driven as the cross-engine suite drives them (Playwright for Chromium,
// WebDriver BiDi for Firefox, WebKitWebDriver for WebKit). The worker is readied ahead, as the
// app readies it, then each recording is decoded and its tracks asked for, timed from its decode
// and step by step inside the worker. Full speed only: a CPU cgroup holds Chromium (bench:tracks).
// Usage: npm run bench:tracks:engines [-- --json] [-- --rate HZ]
import { rmSync } from "node:fs";
import { launch, missing } from "../../e2e/engines/browsers.ts";
import type { Engine } from "../../e2e/engines/driver.ts";
import setUpEngines from "../../e2e/engines/services.ts";
import { SOUND_KEYS } from "../../src/assets/asset_list.ts";
import { printTable, serveDist } from "../support/bench_support.ts";
import type { TracksBenchApi } from "./bench_page.ts";
import { buildTracksPage, nameOf } from "./tracks_page.ts";

const asJson = process.argv.includes("--json");
const RATES = [1.25, 1.5];
/** The contexts' rate: `--rate 48000` as most phones run. */
const SAMPLE_RATE = process.argv.includes("--rate")
  ? Number(process.argv[process.argv.indexOf("--rate") + 1])
  : 44_100;
const ENGINES: Engine[] = ["chromium", "firefox", "webkit"];
/** WebKitWebDriver's own port. */
const DRIVER_PORT = Number(process.env.E2E_PORT ?? 4174) + 9;

interface Row {
  engine: Engine;
  recording: string;
  firstMs: number;
  bothMs: number;
  /** Inside the worker, the first track: its stretcher, the onsets, the render (the split included). */
  steps: string;
}

async function main(): Promise<void> {
  const outDir = await buildTracksPage();
  const server = await serveDist(outDir);
  const tearDown = await setUpEngines();
  const rows: Row[] = [];
  const skipped: string[] = [];
  try {
    for (const engine of ENGINES) {
      const why = missing(engine);
      if (why !== null) {
        skipped.push(`${engine}: ${why}`);
        continue;
      }
      const driver = await launch(engine, DRIVER_PORT);
      try {
        await driver.goto(`${server.url}bench/tracks/index.html?rate=${SAMPLE_RATE}`);
        await driver.evaluate(async () => {
          for (let i = 0; i < 200 && !("bench" in window); i++) await new Promise((r) => setTimeout(r, 50));
          await (window as unknown as { bench: TracksBenchApi }).bench.startWorker();
        }, null);
        for (const [index, key] of SOUND_KEYS.entries()) {
          const made = await driver.evaluate(
            async ({ key, index, rates }) => {
              const bench = (window as unknown as { bench: TracksBenchApi }).bench;
              await bench.decode(key);
              const figures = await bench.makeTracks(key, index, rates);
              return { trackMs: figures.trackMs, timing: figures.timing[0] ?? null };
            },
            { key, index, rates: RATES },
          );
          const t = made.timing;
          rows.push({
            engine,
            recording: nameOf(key),
            firstMs: made.trackMs[0] ?? Number.NaN,
            bothMs: made.trackMs[made.trackMs.length - 1] ?? Number.NaN,
            steps:
              t === null
                ? "-"
                : [t.stretcherAt - t.startedAt, t.onsetsAt - t.stretcherAt, t.doneAt - t.onsetsAt]
                    .map((ms) => Math.round(ms))
                    .join(" / "),
          });
        }
      } finally {
        await driver.close();
      }
    }
  } finally {
    await tearDown();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (asJson) {
    console.log(JSON.stringify({ rows, skipped }));
    return;
  }
  printTable(
    ["engine", "recording", "first track ms", "both tracks ms", "first: stretcher / onsets / render ms"],
    rows.map((r) => [r.engine, r.recording, Math.round(r.firstMs), Math.round(r.bothMs), r.steps]),
  );
  for (const line of skipped) console.log(`skipped ${line}`);
  console.log(`from each recording's decode, the worker readied ahead, at full speed, at ${SAMPLE_RATE} Hz`);
}

await main();
