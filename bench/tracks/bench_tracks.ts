// Track benchmark: how long each recording's speeds take to be made ahead, from its decode, in
// headless Chromium at full speed and with the browser held to a quarter of a core (a CPU cgroup's
// quota, where this machine lets us make one; DevTools' throttling does not reach workers); the CPU
// time the browser spent on them, all its threads together; and the memory the recordings and
// their tracks hold. A quarter of one core for the whole browser is harsher than a phone's cores
// four times slower: there the compilers and the page run beside the worker, not in its share.
// Usage: npm run bench:tracks [-- --json]
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { chromium, type Page } from "playwright";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { RECORDING_KEYS } from "../../tools/make_sounds.ts";
import { printTable, serveSource } from "../support/bench_support.ts";
import type { TracksBenchApi } from "./bench_page.ts";

const asJson = process.argv.includes("--json");
const RATES = [1.25, 1.5];
const SLOWDOWNS = [1, 4];
const CGROUP = "/sys/fs/cgroup/cpu/bench_tracks";

/** Every process under ours (the browser's), by pid. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone between listing and reading.
    }
  }
  const under = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(under);
}

/** The browser held to 1 / `slowdown` of a core, or false where no CPU cgroup can be made. */
/** CPU time of the browser's processes so far, every thread, ms. */
function browserCpuMs(): number {
  const tick = 1000 / 100;
  let total = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      total += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function holdBrowser(slowdown: number): boolean {
  try {
    mkdirSync(CGROUP, { recursive: true });
    writeFileSync(`${CGROUP}/cpu.cfs_period_us`, "100000");
    writeFileSync(`${CGROUP}/cpu.cfs_quota_us`, String(Math.round(100_000 / slowdown)));
    for (const pid of descendants(process.pid)) writeFileSync(`${CGROUP}/cgroup.procs`, String(pid));
    return true;
  } catch {
    return false;
  }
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

const make = (page: Page, key: string, recording: number) =>
  page.evaluate(
    ([k, r, rates]) =>
      (window as unknown as { bench: TracksBenchApi }).bench.makeTracks(
        k as string,
        r as number,
        rates as number[],
      ),
    [key, recording, RATES] as const,
  );

async function main(): Promise<void> {
  const server = await serveSource();
  const port = server.port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const rows: {
    recording: string;
    slowdown: number;
    bothMs: number;
    firstMs: number;
    workerMs: number[];
    cpuMs: number;
  }[] = [];
  let memory = { recordings: 0, tracks: 0 };
  const skipped: number[] = [];
  try {
    for (const slowdown of SLOWDOWNS) {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/bench/tracks/index.html`);
      await page.waitForFunction(() => "bench" in window);
      if (slowdown !== 1 && !holdBrowser(slowdown)) {
        skipped.push(slowdown);
        await page.close();
        continue;
      }
      memory = { recordings: 0, tracks: 0 };
      for (const [index, key] of RECORDING_KEYS.entries()) {
        const cpuBefore = browserCpuMs();
        const made = await make(page, key, index);
        const cpuMs = browserCpuMs() - cpuBefore;
        memory.recordings += made.recordingBytes;
        memory.tracks += made.trackBytes;
        rows.push({
          recording: key.replace(/^.*\//, "").replace(/\.mp3$/, ""),
          slowdown,
          firstMs: made.ms[0] ?? Number.NaN,
          bothMs: made.ms[made.ms.length - 1] ?? Number.NaN,
          workerMs: made.workerMs,
          cpuMs,
        });
      }
      releaseBrowser();
      await page.close();
    }
  } finally {
    releaseBrowser();
    await browser.close();
    await server.close();
  }
  const mb = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));
  if (asJson) {
    console.log(
      JSON.stringify({ rows, memoryMB: { recordings: mb(memory.recordings), tracks: mb(memory.tracks) } }),
    );
    return;
  }
  printTable(
    [
      "recording",
      "browser",
      "first track ms",
      "both tracks ms",
      "worker ms each",
      "browser CPU ms",
      "CPU × 4",
    ],
    rows.map((r) => [
      r.recording,
      r.slowdown === 1 ? "full speed" : `1/${r.slowdown} of a core`,
      Math.round(r.firstMs),
      Math.round(r.bothMs),
      r.workerMs.map((m) => Math.round(m)).join(" / "),
      Math.round(r.cpuMs),
      r.slowdown === 1 ? Math.round(4 * r.cpuMs) : "",
    ]),
  );
  console.log(
    `\nmemory: recordings ${mb(memory.recordings)} MB, their tracks ${mb(memory.tracks)} MB, together ${mb(memory.recordings + memory.tracks)} MB (target ≤ 48)`,
  );
  for (const slowdown of skipped)
    console.log(`1/${slowdown} of a core: no CPU cgroup can be made here, skipped`);
  console.log(
    "target: both tracks of each recording within 2 s of its decode at a quarter of a core (CPU × 4: the browser's CPU time at full speed on a core four times slower)",
  );
  console.log("one worker for the page, as the app has: the first recording's tracks wait for it to start");
}

await main();
