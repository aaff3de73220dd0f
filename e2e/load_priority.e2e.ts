/*
 * Judges the order in which a page's large files cross a slowed link, from the start, end and
 * abort events the fault server logs. A test sets the server's rules first, then opens the page
 * and taps a card, and reads the log once the loads it judges are over. The first test blocks
 * service workers, so the log holds the page's own loads; the later group allows them and places
 * the fetch of the worker's script after those loads.
 */
import type { Page } from "@playwright/test";
import { SOUND_KEYS } from "../src/assets/asset_list";
import { listenToChains, SOUNDING } from "./support/card_sound";
import { expect, type FaultServer, test } from "./support/fault_server";

const MP3 = /\.mp3$/;
const STRETCHER_MODULE = /\/stretch_module\.worklet-[\w-]+\.js$/;
const BOTH_MP3 = /\/vorel_w_lumeta-[\w-]+\.mp3$/;
/** The players connect in card order, so chain i plays card i. */
const BOTH_CHAIN = 2;

test.use({ serviceWorkers: "block" });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
});

/** Milliseconds during which more than one response matching `path` was on the wire. */
function sharedMs(faults: FaultServer, path: RegExp): number {
  // `now` counts the open responses and `since` is the time of the last event, so each step adds
  // the stretch just past if two or more were open in it. Starts at 0 and 100 with ends at 300 and
  // 400 give 200: only from 100 to 300 were two open. An abort closes a response as an end does.
  // The events must be in time order.
  let now = 0;
  let since = 0;
  let shared = 0;
  for (const event of faults.events.filter((e) => path.test(e.path))) {
    if (now > 1) shared += event.at - since;
    now += event.kind === "start" ? 1 : -1;
    since = event.at;
  }
  return shared;
}

/**
 * With no such event the time is NaN, which fails a greater-than check on either side, so a file
 * that was not fetched cannot pass as being in order.
 */
const first = (faults: FaultServer, path: RegExp, kind: "start" | "end") =>
  faults.events.find((e) => path.test(e.path) && e.kind === kind)?.at ?? Number.NaN;

/**
 * Polls inside the page, so the time holds no round trip for each reading. After 20 s it gives
 * infinity rather than an error.
 */
function msUntilSounding(page: Page, chain: number): Promise<number> {
  return page.evaluate(
    async ({ chain, sounding }) => {
      const start = performance.now();
      while (performance.now() - start < 20_000) {
        // A chain that is not connected yet has no level and counts as silent.
        if ((window.__chains.levels()[chain] ?? 0) > sounding) return performance.now() - start;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return Number.POSITIVE_INFINITY;
    },
    { chain, sounding: SOUNDING },
  );
}

test("on a slow link the tapped card's recording goes first, then the stretcher, then the warm-up of the rest", async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  // Each recording takes 3 s to arrive, the stretcher's module 1.5 s.
  faults.rules = [
    { path: MP3, fault: { kind: "trickle", ms: 3_000 } },
    { path: STRETCHER_MODULE, fault: { kind: "trickle", ms: 1_500 } },
  ];
  await page.goto(faults.url("/"));
  const both = page.getByRole("group", { name: "Vorel W Lumeta", exact: true });
  await both.getByRole("button", { name: "Start Vorel W Lumeta" }).click();
  const soundMs = await msUntilSounding(page, BOTH_CHAIN);
  // It sounds on its first part, long before the rest has come.
  expect(faults.events.filter((e) => BOTH_MP3.test(e.path) && e.kind === "end")).toEqual([]);
  await expect(both).not.toHaveAttribute("aria-busy");
  // Let the warm-up finish.
  await expect
    .poll(() => faults.events.filter((e) => MP3.test(e.path) && e.kind === "end").length, {
      timeout: 20_000,
    })
    .toBe(SOUND_KEYS.length);

  // A stopped warm-up takes a moment to leave the wire.
  expect(sharedMs(faults, MP3), "recordings do not share the link").toBeLessThan(250);
  expect(faults.events.filter((e) => MP3.test(e.path) && e.kind === "abort").length).toBeLessThanOrEqual(1);
  const bothEnd = first(faults, BOTH_MP3, "end");
  const stretcherStart = first(faults, STRETCHER_MODULE, "start");
  expect(stretcherStart, "the stretcher comes right after the tapped recording").toBeGreaterThanOrEqual(
    bothEnd,
  );
  // Recordings begun before the tapped one had come are left out. The count is checked first
  // because the minimum of an empty list is infinity, which would pass the check after it.
  const warmAfter = faults.events.filter((e) => MP3.test(e.path) && e.kind === "start" && e.at > bothEnd);
  expect(warmAfter.length).toBeGreaterThan(0);
  expect(
    Math.min(...warmAfter.map((e) => e.at)),
    "the warm-up waits for the stretcher",
  ).toBeGreaterThanOrEqual(first(faults, STRETCHER_MODULE, "end"));
  test.info().annotations.push({ type: "tap to sound ms", description: `${Math.round(soundMs)}` });
});

test.describe("the offline copy", () => {
  test.use({ serviceWorkers: "allow" });
  const WORKER = /^\/sw\.js$/;
  // The slash before the name keeps the recording of both, `vorel_w_lumeta-`, from matching.
  const LUMETA_MP3 = /\/lumeta-[\w-]+\.mp3$/;
  const installed = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active !== null;
    });

  for (const path of ["/", "/home"]) {
    test(`opened at ${path} with a card tapped at once: the worker is fetched only after the recordings and the stretcher, and still installs`, async ({
      page,
      faults,
    }) => {
      test.setTimeout(60_000);
      faults.rules = [
        { path: MP3, fault: { kind: "trickle", ms: 1_500 } },
        { path: STRETCHER_MODULE, fault: { kind: "trickle", ms: 1_000 } },
      ];
      await page.goto(faults.url(path));
      await page.getByRole("button", { name: "Start Lumeta" }).click();
      expect(await installed(page)).toBe(true);
      const workerStart = first(faults, WORKER, "start");
      // The worker's precache fetches every file again; the page's own loads are the first of each.
      expect(workerStart, "after the tapped recording").toBeGreaterThan(first(faults, LUMETA_MP3, "end"));
      expect(workerStart, "after the stretcher").toBeGreaterThan(first(faults, STRETCHER_MODULE, "end"));
      // Opened at "/", the start-up warms every recording: the worker waits for all of them.
      const before = faults.events.filter((e) => e.at < workerStart);
      expect(before.filter((e) => MP3.test(e.path) && e.kind === "end").length).toBe(
        path === "/" ? SOUND_KEYS.length : 1,
      );
      // As many loads closed as opened means none was under way when the worker's script was asked
      // for. The strict `<` above leaves that request's own start out of the count.
      expect(before.filter((e) => e.kind === "start").length).toBe(
        before.filter((e) => e.kind !== "start").length,
      );
    });
  }
});
