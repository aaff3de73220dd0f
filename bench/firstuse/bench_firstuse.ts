// First use on a phone over a slow link: the production build, an empty cache and no service worker,
// each card tapped the moment its Start button is there. Worst and median of several loads per case.
// Usage: npm run bench:firstuse [-- --json] [-- --runs N] [-- --port P] [-- --trace] [-- --dist DIR]
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright";
import { CARDS as CATALOGUE } from "../../src/assets/asset_list.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { median, printTable } from "../support/bench_support.ts";
import { installSoundProbe } from "../support/sound_probe.ts";
import { type FirstUseMarks, installFirstUseProbe } from "./first_use_probe.ts";
import { type Link, serveOverSlowLink, type Transfer } from "./slow_link.ts";

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const asJson = args.includes("--json");
const isTracing = args.includes("--trace");
const RUNS = option("--runs", 3);
const PORT = option("--port", 0);
const DIST = args.includes("--dist") ? (args[args.indexOf("--dist") + 1] ?? "dist") : "dist";

// Lighthouse's "slow 4G" phone: 1.6 Mb/s down, 750 kb/s up, 150 ms round trip, CPU 4x slower.
const LINK: Link = { downBytesPerS: 1.6e6 / 8, upBytesPerS: 750e3 / 8, roundTripMs: 150 };
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
const THRESHOLD = 10 ** (-50 / 20);
/** First tap to sound: one round trip and the first part of its recording. */
const TARGET_MS = 500;
/** Home shown with its artwork; on "/" the splash's half second is in it. */
const ARTWORK_TARGET_MS = { "/": 1_600, "/home": 1_200 } as const;
const PATHS = ["/", "/home"] as const;
const CARDS = CATALOGUE.map((card) => card.title);

type Path = (typeof PATHS)[number];

interface Run {
  readonly home: number;
  /** The first frame of the home screen with all its artwork drawn. */
  readonly homeWithArtwork: number;
  /** What the link carried until then (the page's clock and the link's start at the same moment, within a tick). */
  readonly bytesBeforeHome: number;
  readonly tapToSound: number;
  /** From the Start button's arrival to the tap: the harness's own reaction time. */
  readonly tapDelay: number;
  /**
   * From the finger's time stamp to the page's first handler of it. The harness's touch waits in the
   * browser for the page's next presented frame before it is delivered at all.
   */
  readonly inputDelay: number;
  /** From the card's active face to its sound: showing Pause while nothing sounds. */
  readonly silentActive: number;
  readonly artworkAfterHome: number;
  readonly bareFrames: number;
  /** The clock cross-check: sound mark by currentTime and outputLatency, minus the one by the output timestamp. */
  readonly clockSkew: number;
}

const read = (page: import("playwright").Page) =>
  page.evaluate(() => (window as unknown as { __firstUse: FirstUseMarks }).__firstUse);

async function firstUse(
  browser: Browser,
  server: Awaited<ReturnType<typeof serveOverSlowLink>>,
  path: Path,
  card: string,
): Promise<{ run: Run; transfers: Transfer[]; marks: FirstUseMarks }> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    // The probe's recorder worklet is a blob: module, which the app's policy would refuse.
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    let tapped: Promise<void> | undefined;
    await page.exposeFunction("__tapAt", (x: number, y: number) => {
      tapped ??= page.touchscreen.tap(x, y);
    });
    await page.addInitScript(installSoundProbe, THRESHOLD);
    await page.addInitScript(installFirstUseProbe, card);
    server.startLoad();
    await page.goto(`${server.url}${path}`, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as unknown as { __firstUse: FirstUseMarks }).__firstUse.tap !== undefined,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    await tapped;
    await page.waitForFunction(
      () => (window as unknown as { __firstUse: FirstUseMarks }).__firstUse.sound !== undefined,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    // Artwork that never arrives reads as NaN (the worst figure then shows it) rather than ending the run.
    await page
      .waitForFunction(
        () => (window as unknown as { __firstUse: FirstUseMarks }).__firstUse.artwork !== undefined,
        undefined,
        { timeout: 10_000, polling: 50 },
      )
      .catch(() => {});
    const marks = await read(page);
    const at = (mark: number | undefined) => mark ?? Number.NaN;
    return {
      run: {
        home: at(marks.home),
        homeWithArtwork: at(marks.artwork),
        bytesBeforeHome: marks.artwork === undefined ? Number.NaN : server.bytesBy(marks.artwork),
        tapToSound: at(marks.sound) - at(marks.tap),
        tapDelay: at(marks.tap) - at(marks.startShown),
        inputDelay: at(marks.tapHandled) - at(marks.tap),
        silentActive: Math.max(0, at(marks.sound) - at(marks.active)),
        artworkAfterHome: at(marks.artwork) - at(marks.home),
        bareFrames: marks.bareFrames,
        clockSkew: at(marks.soundByLatency) - at(marks.sound),
      },
      transfers: server.transfers(),
      marks,
    };
  } finally {
    await context.close();
  }
}

async function buildIfMissing(dist: string): Promise<void> {
  if (existsSync(join(dist, "index.html"))) return;
  await new Promise<void>((resolve, reject) =>
    spawn("npx", ["vite", "build"], { stdio: "ignore" }).on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error("build failed")),
    ),
  );
}

const worst = (values: readonly number[]) => Math.max(...values);
const summary = (values: readonly number[]) => ({
  worst: Math.round(worst(values)),
  median: Math.round(median(values)),
  all: values.map(Math.round),
});
const seconds = (ms: number) => (ms / 1000).toFixed(2);

async function main(): Promise<void> {
  const dist = DIST;
  await buildIfMissing(dist);
  const server = await serveOverSlowLink(dist, LINK, PORT);
  // No autoplay flag: the first tap must unlock audio, as on a phone.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith("--autoplay-policy")),
  });
  const runs = new Map<string, Run[]>();
  const traces: { path: Path; card: string; transfers: Transfer[]; marks: FirstUseMarks }[] = [];
  try {
    // Round by round, so a busy moment on the machine spreads over every case.
    for (let round = 0; round < RUNS; round++) {
      for (const path of PATHS) {
        for (const card of CARDS) {
          const { run, transfers, marks } = await firstUse(browser, server, path, card);
          const key = `${path} ${card}`;
          runs.set(key, [...(runs.get(key) ?? []), run]);
          if (round === 0) traces.push({ path, card, transfers, marks });
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
  }

  const cases = PATHS.flatMap((path) =>
    CARDS.map((card) => {
      const list = runs.get(`${path} ${card}`) ?? [];
      const of = (pick: (run: Run) => number) => summary(list.map(pick));
      return {
        path,
        card,
        homeShownMs: of((run) => run.home),
        homeWithArtworkMs: of((run) => run.homeWithArtwork),
        bytesBeforeHome: of((run) => run.bytesBeforeHome),
        firstTapToSoundMs: of((run) => run.tapToSound),
        artworkAfterHomeMs: of((run) => run.artworkAfterHome),
        bareFrames: of((run) => run.bareFrames),
        activeWhileSilentMs: of((run) => run.silentActive),
        tapDelayMs: of((run) => run.tapDelay),
        inputDelayMs: of((run) => run.inputDelay),
        clockSkewMs: of((run) => run.clockSkew),
      };
    }),
  );
  const pathFigures = (path: Path) => {
    const list = CARDS.flatMap((card) => runs.get(`${path} ${card}`) ?? []);
    return {
      homeShownMs: summary(list.map((run) => run.home)),
      homeWithArtworkMs: summary(list.map((run) => run.homeWithArtwork)),
      bytesBeforeHome: summary(list.map((run) => run.bytesBeforeHome)),
      firstTapToSoundMs: summary(list.map((run) => run.tapToSound)),
      inputDelayMs: summary(list.map((run) => run.inputDelay)),
      // What a finger that is not held for a frame would wait: the page's own share of the tap.
      deliveredToSoundMs: summary(list.map((run) => run.tapToSound - run.inputDelay)),
    };
  };
  const byPath = Object.fromEntries(PATHS.map((path) => [path, pathFigures(path)]));
  const conditions = {
    phone: `${PHONE.width}x${PHONE.height} touch`,
    downMbps: (LINK.downBytesPerS * 8) / 1e6,
    upKbps: (LINK.upBytesPerS * 8) / 1e3,
    roundTripMs: LINK.roundTripMs,
    cpuSlowdown: CPU_SLOWDOWN,
    runsPerCase: RUNS,
  };
  if (asJson) {
    console.log(JSON.stringify({ conditions, byPath, cases, ...(isTracing ? { traces } : {}) }));
    return;
  }
  console.log(
    `First use: ${conditions.phone}, ${conditions.downMbps} Mb/s down, ${conditions.upKbps} kb/s up, ` +
      `${LINK.roundTripMs} ms round trip, CPU ${CPU_SLOWDOWN}x slower, empty cache; ${RUNS} loads per case.\n`,
  );
  const cell = (s: { worst: number; median: number }) => `${seconds(s.worst)} / ${seconds(s.median)}`;
  printTable(
    ["s, worst / median", ...PATHS.map((path) => `"${path}"`), "target"],
    [
      ["home shown", ...PATHS.map((path) => cell(pathFigures(path).homeShownMs)), ""],
      [
        "home shown with its artwork",
        ...PATHS.map((path) => cell(pathFigures(path).homeWithArtworkMs)),
        `≤ ${seconds(ARTWORK_TARGET_MS["/"])} / ≤ ${seconds(ARTWORK_TARGET_MS["/home"])}`,
      ],
      [
        "KB before home is shown with its artwork",
        ...PATHS.map((path) => {
          const bytes = pathFigures(path).bytesBeforeHome;
          return `${(bytes.worst / 1024).toFixed(0)} / ${(bytes.median / 1024).toFixed(0)}`;
        }),
        "",
      ],
      [
        "first tap to sound",
        ...PATHS.map((path) => cell(pathFigures(path).firstTapToSoundMs)),
        `≤ ${seconds(TARGET_MS)}`,
      ],
      [
        "… the touch waiting to be delivered",
        ...PATHS.map((path) => cell(pathFigures(path).inputDelayMs)),
        "",
      ],
      [
        "… the rest, from its delivery to sound",
        ...PATHS.map((path) => cell(pathFigures(path).deliveredToSoundMs)),
        "",
      ],
    ],
  );
  console.log("");
  printTable(
    [
      "path",
      "card first",
      "home shown",
      "with artwork",
      "tap to sound",
      "artwork after home",
      "bare frames",
      "active, silent",
      "touch delivered",
    ],
    cases.map((c) => [
      c.path,
      c.card,
      cell(c.homeShownMs),
      cell(c.homeWithArtworkMs),
      cell(c.firstTapToSoundMs),
      cell(c.artworkAfterHomeMs),
      `${c.bareFrames.worst} / ${c.bareFrames.median}`,
      cell(c.activeWhileSilentMs),
      cell(c.inputDelayMs),
    ]),
  );
  if (isTracing) {
    for (const { path, card, transfers, marks } of traces) {
      const mark = (at: number | undefined) => (at === undefined ? "-" : at.toFixed(0));
      console.log(
        `\n${path}, ${card} first: home ${mark(marks.home)}, artwork ${mark(marks.artwork)}, ` +
          `tap ${mark(marks.tap)}, sound ${mark(marks.sound)}; requested → done (ms), bytes`,
      );
      for (const t of transfers)
        console.log(
          `  ${t.requested.toFixed(0).padStart(6)} → ${t.done.toFixed(0).padStart(6)}  ${t.bytes}  ${t.path}`,
        );
    }
  }
}

await main();
