// Track benchmark: how long each recording's speeds take to be made ahead, from its decode, in
// headless Chromium at full speed and with the browser held to a quarter of a core (a CPU cgroup's
// quota, where this machine lets us make one; DevTools' throttling does not reach workers).
// Two ways in (see bench_page.ts): the app's own start, which is the target's figure, and the
// worker alone, started at the first decode, with the time of each of its steps: its script, the
// stretcher, the onsets, the render. Also the CPU time the browser spent from each decode to its
// tracks (all its threads; ×4 is that work on a core four times slower, run one thread after
// another as in the cgroup), and the memory the recordings and their tracks hold. The page is
// served as a build, as the app is: one script for the worker, not the dev server's module graph.
// Usage: npm run bench:tracks [-- --json] [-- --period-ms N] [-- --rate HZ]
import { mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { chromium, type Page } from "playwright";
import { SOUND_KEYS } from "../../src/assets/asset_list.ts";
import type { TrackTiming } from "../../src/audio/tracks/track_protocol.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { printTable, serveDist } from "../support/bench_support.ts";
import { CpuAccount, descendants } from "../support/cpu_account.ts";
import type { RecordingFigures, TracksBenchApi } from "./bench_page.ts";
import { buildTracksPage, nameOf } from "./tracks_page.ts";

const args = process.argv.slice(2);
const asJson = args.includes("--json");
/** The cgroup's period: a quarter core is a quarter of each one. Short, so no step stalls long on a spent quota. */
const PERIOD_MS = args.includes("--period-ms") ? Number(args[args.indexOf("--period-ms") + 1]) : 10;
const RATES = [1.25, 1.5];
/** The contexts' rate: `--rate 48000` as most phones run. */
const SAMPLE_RATE = args.includes("--rate") ? Number(args[args.indexOf("--rate") + 1]) : 44_100;
const SLOWDOWNS = (process.env.SLOWDOWNS ?? "1,4").split(",").map(Number);
const TARGET_MS = 2000;
// Our own, so two checkouts' runs on one machine never hold each other's browser.
const CGROUP = `/sys/fs/cgroup/cpu/bench_tracks_${process.pid}`;

/** The browser held to 1 / `slowdown` of a core, or false where no CPU cgroup can be made. */
function holdBrowser(slowdown: number): boolean {
  try {
    mkdirSync(CGROUP, { recursive: true });
    const period = Math.round(PERIOD_MS * 1000);
    writeFileSync(`${CGROUP}/cpu.cfs_period_us`, String(period));
    writeFileSync(`${CGROUP}/cpu.cfs_quota_us`, String(Math.round(period / slowdown)));
  } catch {
    return false;
  }
  let held = 0;
  for (const pid of descendants(process.pid)) {
    try {
      writeFileSync(`${CGROUP}/cgroup.procs`, String(pid));
      held++;
    } catch {
      // Gone meanwhile, or not ours to move (a helper the build left, already ending).
    }
  }
  return held > 0;
}

function releaseBrowser(): void {
  try {
    for (const pid of readFileSync(`${CGROUP}/cgroup.procs`, "utf8").split("\n").filter(Boolean))
      writeFileSync("/sys/fs/cgroup/cpu/cgroup.procs", pid);
    rmdirSync(CGROUP);
  } catch {
    // Never made.
  }
}

const bench = (page: Page) => ({
  call: <K extends keyof TracksBenchApi>(name: K, ...callArgs: Parameters<TracksBenchApi[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const api = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
        return api[n as string]?.(...(a as unknown[]));
      },
      [name, callArgs] as const,
    ) as Promise<Awaited<ReturnType<TracksBenchApi[K]>>>,
});

interface Row {
  way: "app" | "worker, cold" | "worker, readied";
  recording: string;
  slowdown: number;
  trackMs: number[];
  /** The worker's steps for the first track, ms: waiting for the worker's script, in its queue, stretcher, onsets, render. */
  steps: { script: number; queued: number; stretcher: number; onsets: number; render: number } | null;
  cpuMs: number | null;
  /** The app's: its decode, ms into the start. */
  decodedMs: number | null;
}

/** The first track's steps from the recording's decode. */
function stepsOf(decodedAt: number, timing: TrackTiming | undefined): Row["steps"] {
  if (timing === undefined) return null;
  return {
    script: Math.max(0, timing.bootedAt - decodedAt),
    queued: timing.startedAt - Math.max(decodedAt, timing.bootedAt),
    stretcher: timing.stretcherAt - timing.startedAt,
    onsets: timing.onsetsAt - timing.stretcherAt,
    render: timing.doneAt - timing.onsetsAt,
  };
}

async function main(): Promise<void> {
  const outDir = await buildTracksPage();
  const server = await serveDist(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const account = new CpuAccount(process.pid);
  const rows: Row[] = [];
  const warmUps: { slowdown: number; scriptMs: number; warmMs: number; endMs: number }[] = [];
  let memory = { recordings: 0, tracks: 0 };
  const skipped: number[] = [];
  const open = async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}bench/tracks/index.html?rate=${SAMPLE_RATE}`);
    await page.waitForFunction(() => "bench" in window);
    return page;
  };
  try {
    for (const slowdown of SLOWDOWNS) {
      // The app's own start, from nothing: a new page and so a new worker.
      let page = await open();
      if (slowdown !== 1 && !holdBrowser(slowdown)) {
        skipped.push(slowdown);
        await page.close();
        continue;
      }
      const app = await bench(page).call("startApp", RATES);
      for (const r of app.recordings as RecordingFigures[])
        rows.push({
          way: "app",
          recording: nameOf(r.key),
          slowdown,
          trackMs: r.trackMs,
          steps: stepsOf(r.decodedAt, r.timing[0]),
          cpuMs: null,
          decodedMs: r.decodedAt - app.startedAt,
        });
      if (app.warmed !== null)
        warmUps.push({
          slowdown,
          scriptMs: app.warmed.bootedAt - app.startedAt,
          warmMs: app.warmed.doneAt - app.warmed.startedAt,
          endMs: app.warmed.doneAt - app.startedAt,
        });
      releaseBrowser();
      await page.close();

      // The worker alone, its CPU counted from each decode to its tracks only: started at the first
      // decode, and started and readied ahead.
      for (const way of ["worker, cold", "worker, readied"] as const) {
        page = await open();
        if (slowdown !== 1) holdBrowser(slowdown);
        if (way === "worker, readied") await bench(page).call("startWorker");
        memory = { recordings: 0, tracks: 0 };
        for (const [index, key] of SOUND_KEYS.entries()) {
          await bench(page).call("decode", key);
          const cpuBefore = account.seconds();
          const made = await bench(page).call("makeTracks", key, index, RATES);
          const cpuMs = 1000 * (account.seconds() - cpuBefore);
          memory.recordings += made.recordingBytes;
          memory.tracks += made.trackBytes;
          rows.push({
            way,
            recording: nameOf(key),
            slowdown,
            trackMs: made.trackMs,
            steps: stepsOf(made.decodedAt, made.timing[0]),
            cpuMs,
            decodedMs: null,
          });
        }
        releaseBrowser();
        await page.close();
      }
    }
  } finally {
    releaseBrowser();
    account.release();
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const mb = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));
  if (asJson) {
    console.log(
      JSON.stringify({
        periodMs: PERIOD_MS,
        rows,
        warmUps,
        memoryMB: { recordings: mb(memory.recordings), tracks: mb(memory.tracks) },
      }),
    );
    return;
  }
  const round = (ms: number) => (Number.isFinite(ms) ? Math.round(ms) : "-");
  printTable(
    [
      "way",
      "recording",
      "browser",
      "decoded at ms",
      "first track ms",
      "both tracks ms",
      "first: script / queued / stretcher / onsets / render ms",
      "browser CPU ms",
      "CPU × 4",
    ],
    rows.map((r) => [
      r.way,
      r.recording,
      r.slowdown === 1 ? "full speed" : `1/${r.slowdown} of a core`,
      r.decodedMs === null ? "" : round(r.decodedMs),
      round(r.trackMs[0] ?? Number.NaN),
      round(r.trackMs[r.trackMs.length - 1] ?? Number.NaN),
      r.steps === null
        ? "-"
        : [r.steps.script, r.steps.queued, r.steps.stretcher, r.steps.onsets, r.steps.render]
            .map(round)
            .join(" / "),
      r.cpuMs === null ? "" : Math.round(r.cpuMs),
      r.cpuMs === null || r.slowdown !== 1 ? "" : Math.round(4 * r.cpuMs),
    ]),
  );
  for (const w of warmUps)
    console.log(
      `app, ${w.slowdown === 1 ? "full speed" : `1/${w.slowdown} of a core`}: the worker's script ran ${Math.round(w.scriptMs)} ms into the start; its warm-up took ${Math.round(w.warmMs)} ms, over at ${Math.round(w.endMs)} ms`,
    );
  console.log(
    `\nat ${SAMPLE_RATE} Hz; memory: recordings ${mb(memory.recordings)} MB, their tracks ${mb(memory.tracks)} MB, together ${mb(memory.recordings + memory.tracks)} MB (target ≤ 48)`,
  );
  for (const slowdown of skipped)
    console.log(`1/${slowdown} of a core: no CPU cgroup can be made here, skipped`);
  const worst = Math.max(
    ...rows
      .filter((r) => r.way === "app" && r.slowdown === 4)
      .map((r) => r.trackMs[r.trackMs.length - 1] ?? Infinity),
  );
  console.log(
    `target: both tracks of each recording within ${TARGET_MS} ms of its decode, the app at a quarter of a core (a ${PERIOD_MS} ms period): worst ${round(worst)} ms`,
  );
  console.log(
    `CPU × 4: the browser's CPU time at full speed (every thread, ${account.exact ? "counted in ns by a cgroup of its own" : "in /proc's 10 ms ticks: no cgroup could be made"}), from each decode to its tracks, as if on a core four times slower`,
  );
}

await main();
