// Start-up benchmark: headless Chromium against the production build, medians of several loads.
// Usage: npm run bench:start [-- --json] [-- --runs N] [-- --dist DIR]
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { median, printTable, serveDist } from "../support/bench_support.ts";
import { installSoundProbe, type SoundProbe } from "../support/sound_probe.ts";

const args = process.argv.slice(2);
const asJson = args.includes("--json");
const runsArg = args.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(args[runsArg + 1]) : 7;
const distArg = args.indexOf("--dist");
const DIST = distArg >= 0 ? (args[distArg + 1] ?? "dist") : "dist";
const CPU_SLOWDOWN = 4;
/**
 * -50 dB as a linear amplitude, about 0.00316 of full scale.
 */
const THRESHOLD = 10 ** (-50 / 20);

/**
 * Adds up the page's inline scripts, its `src` scripts and its module preloads. Each is compressed
 * by itself, as each would be sent, so nothing is gained from text they share. Chunks that the
 * HTML does not name are not in the sum.
 */
function splashJsGzipKb(dist: string): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  let bytes = 0;
  for (const [, text] of html.matchAll(/<script>([\s\S]*?)<\/script>/g))
    bytes += gzipSync(text ?? "", { level: 9 }).length;
  for (const [, src] of scripts) {
    if (src === undefined) continue;
    // The leading slash goes so that the path is taken under the build: `/assets/a.js` is read
    // from `dist/assets/a.js`.
    bytes += gzipSync(readFileSync(join(dist, src.replace(/^\//, ""))), { level: 9 }).length;
  }
  return bytes / 1024;
}

/** In the page before the app, after installSoundProbe: records when the home screen can take a tap, and when sound first leaves. */
function installStartProbe(): void {
  const marks: Record<string, number> = {};
  const observer = new MutationObserver(() => {
    // Only the first match is recorded; later changes to the page leave the time alone.
    if (
      marks.home === undefined &&
      document.querySelector('[data-route="HomeScreen"] button[aria-label^="Start"]')
    ) {
      marks.home = performance.now();
    }
  });
  // Observes the document itself, because an init script runs before the page's elements have been
  // parsed.
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // Element Timing entries: `identifier` is the element's `elementtiming` attribute, so the
      // page has to mark its splash element with that name.
      const timing = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
      if (timing.identifier === "splash" && marks.splash === undefined)
        marks.splash = timing.renderTime ?? entry.startTime;
    }
  }).observe({ type: "element", buffered: true });

  // Read at once, so the sound probe must already have run in this page.
  const probe = (window as unknown as { __soundProbe: SoundProbe }).__soundProbe;
  probe.onSound.push((at) => {
    // `??=` keeps the first sound; later reports change nothing.
    marks.soundContextTime ??= at;
  });
  // The tap is read from the context's own clock, the one the sound is reported on, so the two can
  // be subtracted. Listening in the capture phase on the document takes the time before the
  // button's own handlers do any work. A context has to exist before the click for it to be
  // marked.
  probe.onContext.push((context) => {
    document.addEventListener(
      "click",
      () => {
        marks.tapContextTime ??= context.currentTime;
      },
      { capture: true },
    );
  });
  Object.assign(window, { __startMarks: marks });
}

/**
 * A mark is absent until its event has happened, which is what the waits below test for.
 */
type Marks = { home?: number; splash?: number; tapContextTime?: number; soundContextTime?: number };
const marksOf = (page: import("playwright").Page) =>
  page.evaluate(() => (window as unknown as { __startMarks: Marks }).__startMarks);

/**
 * Loads the page in a new browser context, so no cache or storage carries over from earlier loads.
 * Bypassing the content security policy lets the sound probe load its worklet from a blob URL
 * whatever policy the server sends.
 */
async function splashPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the page is opened, so that the whole load is slowed. Only this measurement is
  // throttled; home and tap times are taken at full speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(installSoundProbe, THRESHOLD);
  await page.addInitScript(installStartProbe);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __startMarks: Marks }).__startMarks.splash !== undefined,
  );
  const { splash } = await marksOf(page);
  await context.close();
  return splash ?? Number.NaN;
}

async function homeAndFirstTap(browser: Browser, url: string): Promise<{ home: number; tap: number }> {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.addInitScript(installSoundProbe, THRESHOLD);
  await page.addInitScript(installStartProbe);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __startMarks: Marks }).__startMarks.home !== undefined,
  );
  // The recordings warm while the splash shows; give them a moment, as a user's first look would.
  await page.waitForTimeout(1_000);
  await page.getByRole("button", { name: "Start Lumeta" }).click();
  // If no sound comes within ten seconds this throws, which ends the benchmark instead of
  // recording a false figure.
  await page.waitForFunction(
    () => (window as unknown as { __startMarks: Marks }).__startMarks.soundContextTime !== undefined,
    undefined,
    { timeout: 10_000 },
  );
  const marks = await marksOf(page);
  await context.close();
  // Both tap marks are in context seconds: a click at 1.250 and a first sound at 1.262 give 12 ms.
  // `currentTime` moves in steps of a render block, 128 frames or about 2.7 ms at 48 kHz, so
  // single values are coarse. A missing mark gives NaN, which `median` leaves out.
  return {
    home: marks.home ?? Number.NaN,
    tap: ((marks.soundContextTime ?? Number.NaN) - (marks.tapContextTime ?? Number.NaN)) * 1000,
  };
}

async function main(): Promise<void> {
  const dist = DIST;
  // Builds only when there is no page to serve: an existing build is measured as it stands, even
  // if the sources have changed since.
  if (!existsSync(join(dist, "index.html"))) {
    await new Promise<void>((resolve, reject) =>
      spawn("npx", ["vite", "build"], { stdio: "ignore" }).on("exit", (code) =>
        code === 0 ? resolve() : reject(new Error("build failed")),
      ),
    );
  }
  const server = await serveDist(dist);
  // No autoplay flag: the first tap must unlock audio, as on a phone.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith("--autoplay-policy")),
  });
  try {
    const splash: number[] = [];
    const home: number[] = [];
    const tap: number[] = [];
    // The loads run one after another, so they do not compete for the CPU.
    for (let run = 0; run < RUNS; run++) {
      splash.push(await splashPaint(browser, server.url));
      const result = await homeAndFirstTap(browser, server.url);
      home.push(result.home);
      tap.push(result.tap);
    }
    const figures = {
      jsGzipKb: Number(splashJsGzipKb(dist).toFixed(1)),
      splashPaintMs: Number(median(splash).toFixed(1)),
      homeInteractiveMs: Number(median(home).toFixed(1)),
      firstTapToSoundMs: Number(median(tap).toFixed(1)),
    };
    if (asJson) {
      console.log(JSON.stringify(figures));
    } else {
      printTable(
        ["figure", "median", "target"],
        [
          ["jsGzipKb", figures.jsGzipKb, "≤ 100"],
          [`splashPaintMs (${CPU_SLOWDOWN}x CPU slowdown)`, figures.splashPaintMs, "≤ 200"],
          ["homeInteractiveMs", figures.homeInteractiveMs, "≤ 600"],
          ["firstTapToSoundMs", figures.firstTapToSoundMs, "≤ 30"],
        ],
      );
      // The raw values show the spread that a median hides.
      console.log(`${RUNS} loads each; raw tap-to-sound ms: ${tap.map((t) => t.toFixed(1)).join(", ")}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
