// Soak benchmark: random use of the built app in headless Chromium; the JS heap and the number of
// live audio nodes must stay flat. Usage: npm run bench:soak [-- --seconds N] [-- --json]
import { existsSync } from "node:fs";
import { chromium, type Page } from "playwright";
import { CARDS } from "../../src/assets/asset_list.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../../test_support/chromium_path.ts";
import { printTable, serveDist } from "../support/bench_support.ts";

const args = process.argv.slice(2);
const asJson = args.includes("--json");
const secondsArg = args.indexOf("--seconds");
/**
 * The measured stretch alone; the warm-up and the settling waits come on top of it.
 */
const SECONDS = secondsArg >= 0 ? Number(args[secondsArg + 1]) : 600;
const NAMES = CARDS.map((card) => card.title);
const WARM_UP_S = 60;

/** Counts audio nodes that are still alive: every node that takes part in a connection is watched. */
function installNodeCounter(): void {
  let live = 0;
  // Held weakly, so that the counter does not itself keep alive the nodes whose release it is
  // there to see.
  const seen = new WeakSet<object>();
  // Runs some time after a node has been collected, so the count falls late: it can be trusted
  // only after forced collections and a pause, as `sample` makes them.
  const registry = new FinalizationRegistry(() => {
    live--;
  });
  const watch = (node: unknown) => {
    if (typeof node !== "object" || node === null || seen.has(node)) return;
    seen.add(node);
    live++;
    registry.register(node, null);
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...rest: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...rest: unknown[]) {
    watch(this);
    // A connection may also end at an AudioParam, which is not a node and is not counted.
    if (rest[0] instanceof AudioNode) watch(rest[0]);
    // The native result is passed on because connecting to a node returns that node, and chained
    // calls depend on it.
    return connect.apply(this, rest);
  } as typeof AudioNode.prototype.connect;
  // A function rather than the number, which would stay at its value of this moment.
  Object.assign(window, { __liveAudioNodes: () => live });
}

/**
 * Collects garbage first and reads afterwards, so that both figures show what is still reachable
 * and not what merely awaits collection.
 */
async function sample(page: Page): Promise<{ heapMb: number; audioNodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  // Finalization callbacks come in later tasks than the collection itself: each pause lets them
  // run, and the next round can take what the last one set free.
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(300);
  }
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
  const audioNodes = await page.evaluate(() =>
    (window as unknown as { __liveAudioNodes(): number }).__liveAudioNodes(),
  );
  await cdp.detach();
  return { heapMb: Number((heap / 2 ** 20).toFixed(2)), audioNodes };
}

async function main(): Promise<void> {
  if (!existsSync("dist/index.html")) throw new Error("Run `npm run build` first.");
  const server = await serveDist("dist");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // Must come before the page is opened: nodes connected before the patch would never be
    // counted.
    await page.addInitScript(installNodeCounter);
    await page.goto(new URL("home", server.url).href);
    for (const name of NAMES) await page.getByRole("button", { name: `Start ${name}`, exact: true }).click();
    await page.waitForTimeout(3_000);
    const first = await sample(page);

    // A fixed seed gives the same sequence of draws in every run, though how many are used depends
    // on timing. `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so
    // the result lies in [0, 1): the first seed is 1025555898, which gives about 0.239.
    let seed = 7;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    let taps = 0;
    const use = async (seconds: number) => {
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        const card = page.getByRole("group", {
          name: NAMES[Math.floor(random() * NAMES.length)],
          exact: true,
        });
        const buttons = card.getByRole("button");
        // Counted afresh for each tap, since an earlier tap may have changed which buttons the
        // card shows.
        const count = await buttons.count();
        if (count > 0) await buttons.nth(Math.floor(random() * count)).click({ noWaitAfter: true });
        taps++;
        await page.waitForTimeout(100 + random() * 300);
      }
    };
    // The first minute loads what later use needs once (the stretcher's module, compiled code);
    // flat means flat from there on.
    await use(WARM_UP_S);
    const start = await sample(page);
    // Kept so that the figures leave out the warm-up's taps.
    const tapsAtStart = taps;
    await use(SECONDS);
    // Let the last crossfades and ramps finish before counting.
    await page.waitForTimeout(1_000);
    const finish = await sample(page);

    const figures = { seconds: SECONDS, taps: taps - tapsAtStart, first, start, end: finish };
    if (asJson) {
      console.log(JSON.stringify(figures));
    } else {
      printTable(
        ["", "JS heap (MB)", "live audio nodes"],
        [
          ["first loaded, all three sounding", first.heapMb, first.audioNodes],
          [`start (after ${WARM_UP_S} s of use)`, start.heapMb, start.audioNodes],
          [`end (${SECONDS} s, ${taps - tapsAtStart} taps later)`, finish.heapMb, finish.audioNodes],
        ],
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
