// Idle benchmark: what the built app costs once every card is paused, against the same page with
// its AudioContext suspended from outside, measured in one run as the CPU of all the browser's
// processes (a cpuacct cgroup's count, or /proc's where none can be made); and how soon a tap
// sounds from a suspended context.
// Usage: npm run bench:idle [-- --json] [-- --seconds N] (each CPU window, default 20)
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright";
import { CARDS } from "../../src/assets/asset_list.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { printTable, serveDist } from "../support/bench_support.ts";
import { CpuAccount, descendants } from "../support/cpu_account.ts";
import { installSoundProbe, type SoundProbe } from "../support/sound_probe.ts";

const args = process.argv.slice(2);
const asJson = args.includes("--json");
const secondsArg = args.indexOf("--seconds");
const WINDOW_S = secondsArg >= 0 ? Number(args[secondsArg + 1]) : 20;
const PAUSED_FOR_S = 30;
const NAMES = CARDS.map((card) => card.title);
const THRESHOLD = 10 ** (-50 / 20);

/** CPU seconds used so far by the browser's audio-worklet threads (those under `root` whose name says so). */
function workletThreadSeconds(root: number): number {
  let total = 0;
  for (const pid of descendants(root)) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        if (!/Realtime AudioW|AudioWorklet/.test(readFileSync(`/proc/${pid}/task/${task}/comm`, "utf8")))
          continue;
        // Its time on a CPU, ns: the thread lives as long as the page.
        total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]) / 1e9;
      } catch {
        // Gone between listing and reading.
      }
    }
  }
  return total;
}

/** Share of one core the browser used over the next `seconds`, and its audio-worklet threads' share. */
async function cpuShares(
  account: CpuAccount,
  root: number,
  seconds: number,
): Promise<{ browser: number; worklet: number }> {
  const before = account.seconds();
  const workletBefore = workletThreadSeconds(root);
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - from) / 1000;
  return {
    browser: (account.seconds() - before) / elapsed,
    worklet: (workletThreadSeconds(root) - workletBefore) / elapsed,
  };
}

/** Share of one core the browser used over the next `seconds`. */
async function cpuShare(account: CpuAccount, root: number, seconds: number): Promise<number> {
  return (await cpuShares(account, root, seconds)).browser;
}

/** Once a recording is decoded its speeds' tracks are made: this long covers all three here. */
const TRACKS_MADE_S = 10;

/**
 * In the page before the app, after installSoundProbe: the first sound once armed (render clock),
 * stamped when word of it arrives, and the tap that asked for it.
 */
type Marks = { armed?: boolean; tapAt?: number; tapWall?: number; soundAt?: number; soundWall?: number };

function installIdleProbe(): void {
  const marks: Marks = {};
  const probe = (window as unknown as { __soundProbe: SoundProbe }).__soundProbe;
  const contexts = probe.contexts;
  probe.onSound.push((at) => {
    if (!marks.armed || marks.soundAt !== undefined) return;
    marks.soundAt = at;
    marks.soundWall = performance.now();
  });
  // The tap's moment, read as it lands (capture, before the app sees it).
  document.addEventListener(
    "pointerdown",
    () => {
      if (!marks.armed || marks.tapWall !== undefined) return;
      marks.tapAt = contexts[0]?.currentTime;
      marks.tapWall = performance.now();
    },
    { capture: true },
  );
  Object.assign(window, {
    __idle: {
      states: () => contexts.map((c) => c.state),
      suspend: () => Promise.all(contexts.map((c) => c.suspend())),
      resume: () => Promise.all(contexts.map((c) => c.resume())),
      arm: async () => {
        for (const key of Object.keys(marks)) delete marks[key as keyof typeof marks];
        marks.armed = true;
        await probe.arm();
      },
      marks: () => ({ ...marks }),
    },
  });
}

interface IdleApi {
  states(): string[];
  suspend(): Promise<unknown>;
  resume(): Promise<unknown>;
  arm(): Promise<void>;
  marks(): Marks;
}

async function main(): Promise<void> {
  if (!existsSync("dist/index.html")) {
    await new Promise<void>((resolve, reject) =>
      spawn("npx", ["vite", "build"], { stdio: "ignore" }).on("exit", (code) =>
        code === 0 ? resolve() : reject(new Error("build failed")),
      ),
    );
  }
  const server = await serveDist("dist");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // The browser is this process's child: its whole tree is everything under us.
  const root = process.pid;
  const account = new CpuAccount(root);
  try {
    // The probe's worklet is a blob: module, which the app's policy refuses. The service worker's
    // precaching in the first minute would land in one window and not the other.
    const page = await (await browser.newContext({ bypassCSP: true, serviceWorkers: "block" })).newPage();
    await page.addInitScript(installSoundProbe, THRESHOLD);
    await page.addInitScript(installIdleProbe);
    await page.goto(new URL("home", server.url).href);
    const card = (name: string) => page.getByRole("group", { name, exact: true });
    for (const name of NAMES)
      await card(name)
        .getByRole("button", { name: `Start ${name}` })
        .click();
    // Every speed's track made: what a user practising for a while hears.
    await page.waitForTimeout(TRACKS_MADE_S * 1000);
    const bySpeed: { speed: string; browser: number; worklet: number }[] = [];
    bySpeed.push({ speed: "1x", ...(await cpuShares(account, root, WINDOW_S)) });
    for (const speed of ["1.25x", "1.5x"]) {
      for (const name of NAMES) await card(name).getByRole("button", { name: "Faster" }).click();
      await page.waitForTimeout(1_000);
      bySpeed.push({ speed, ...(await cpuShares(account, root, WINDOW_S)) });
    }
    const sounding = bySpeed[2]?.browser ?? Number.NaN;
    for (const name of NAMES) await card(name).getByRole("button", { name: "Pause" }).click();
    // The mouse rests off the cards; nothing more happens for PAUSED_FOR_S.
    await page.mouse.move(1, 1);
    await page.waitForTimeout(PAUSED_FOR_S * 1000);
    const statesPaused = await page.evaluate(() =>
      (window as unknown as { __idle: IdleApi }).__idle.states(),
    );
    const paused = await cpuShare(account, root, WINDOW_S);
    await page.evaluate(() => (window as unknown as { __idle: IdleApi }).__idle.suspend());
    const suspended = await cpuShare(account, root, WINDOW_S);

    // A tap on a paused card: from pointerdown to its first sound, render clock and wall clock;
    // from the suspended context, then again (pause, tap) from a running one to compare.
    const tapPlay = async () => {
      await page.evaluate(() => (window as unknown as { __idle: IdleApi }).__idle.arm());
      await card("Lumeta").getByRole("button", { name: "Play" }).click();
      await page.waitForFunction(
        () => (window as unknown as { __idle: IdleApi }).__idle.marks().soundAt !== undefined,
        undefined,
        { timeout: 10_000 },
      );
      return page.evaluate(() => (window as unknown as { __idle: IdleApi }).__idle.marks());
    };
    const marks = await tapPlay();
    await page.waitForTimeout(500);
    await card("Lumeta").getByRole("button", { name: "Pause" }).click();
    await page.waitForTimeout(300);
    const running = await tapPlay();
    const figures = {
      bySpeed: bySpeed.map((b) => ({
        speed: b.speed,
        browser: Number(b.browser.toFixed(4)),
        worklet: Number(b.worklet.toFixed(4)),
        browserOver1x: Number((b.browser / (bySpeed[0]?.browser ?? 1)).toFixed(2)),
        workletOver1x: Number((b.worklet / (bySpeed[0]?.worklet ?? 1)).toFixed(2)),
      })),
      soundingShare: Number(sounding.toFixed(4)),
      pausedShare: Number(paused.toFixed(4)),
      suspendedShare: Number(suspended.toFixed(4)),
      idleRatio: Number((paused / suspended).toFixed(3)),
      contextWhenPaused: statesPaused.join(","),
      tapToSoundRenderMs: Number(
        (((marks.soundAt ?? Number.NaN) - (marks.tapAt ?? Number.NaN)) * 1000).toFixed(1),
      ),
      tapToSoundWallMs: Number(((marks.soundWall ?? Number.NaN) - (marks.tapWall ?? Number.NaN)).toFixed(1)),
      runningTapToSoundRenderMs: Number(
        (((running.soundAt ?? Number.NaN) - (running.tapAt ?? Number.NaN)) * 1000).toFixed(1),
      ),
      runningTapToSoundWallMs: Number(
        ((running.soundWall ?? Number.NaN) - (running.tapWall ?? Number.NaN)).toFixed(1),
      ),
    };
    if (asJson) {
      console.log(JSON.stringify(figures));
    } else {
      printTable(
        ["figure", "value", "target"],
        [
          ["CPU, three cards at 1.5x (share of a core)", figures.soundingShare, ""],
          [`CPU, all paused ${PAUSED_FOR_S} s on`, figures.pausedShare, ""],
          ["CPU, the same page, its context suspended from outside", figures.suspendedShare, ""],
          ["idleRatio (paused / suspended)", figures.idleRatio, "≤ 1.5"],
          ["context state when paused", figures.contextWhenPaused, "suspended"],
          ["tapToSoundRenderMs (from suspended)", figures.tapToSoundRenderMs, "≤ 30"],
          ["tapToSoundWallMs (from suspended)", figures.tapToSoundWallMs, ""],
          ["the same from a running context: render ms", figures.runningTapToSoundRenderMs, ""],
          ["the same from a running context: wall ms", figures.runningTapToSoundWallMs, ""],
        ],
      );
      console.log(
        `CPU over ${WINDOW_S} s windows, all of the browser's processes, ${account.exact ? "in ns by a cgroup of its own" : "in /proc's 10 ms ticks (no cgroup could be made)"}.`,
      );
      console.log("\nthree cards sounding together, their tracks made: share of a core");
      printTable(
        ["speed", "browser", "audio-worklet threads", "browser / 1x", "worklet / 1x", "browser - 1x"],
        figures.bySpeed.map((b) => [
          b.speed,
          b.browser,
          b.worklet,
          b.browserOver1x,
          b.workletOver1x,
          Number((b.browser - (figures.bySpeed[0]?.browser ?? 0)).toFixed(4)),
        ]),
      );
      console.log(
        "targets: the worklet threads at 1.25x and 1.5x ≤ 1.2 × 1x; the browser within 0.005 of a core of 1x",
      );
    }
  } finally {
    account.release();
    await browser.close();
    server.close();
  }
}

await main();
