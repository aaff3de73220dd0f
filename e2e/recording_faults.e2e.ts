/*
 * Checks what a card does when its recording fails to arrive, arrives wrong or arrives slowly, and
 * how it gets its sound back. A rule makes the host misbehave, Start begins the download, and the
 * test compares the page's error reports, the card's attributes and the level on its audio chain.
 * Then the rule is cleared, and a tap, or in the last test the return of the network, has to bring
 * the sound. The host's request counts show that this takes one new download and not several.
 */
import type { Page } from "@playwright/test";
import { chainLevels, listenToChains, SILENT, SOUNDING } from "./support/card_sound";
import { expect, type Fault, test } from "./support/fault_server";

const VOREL_MP3 = /\/vorel(-[\w-]+)?\.mp3$/;
/** The players connect in card order, so chain i plays card i. */
const VOREL_CHAIN = 1;

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

/** Milliseconds until `chain` sounds, measured in the page. */
function msUntilSounding(page: Page, chain: number, timeoutMs = 15_000): Promise<number> {
  // Runs in the page and looks every 10 ms. On timeout it returns Infinity and does not throw, so
  // a caller has to check the result, or the time that has passed, against a limit. The threshold
  // is handed over as an argument because the function cannot see this module's imports in the
  // page.
  return page.evaluate(
    async ({ chain, timeoutMs, sounding }) => {
      const start = performance.now();
      while (performance.now() - start < timeoutMs) {
        if ((window.__chains.levels()[chain] ?? 0) > sounding) return performance.now() - start;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return Number.POSITIVE_INFINITY;
    },
    { chain, timeoutMs, sounding: SOUNDING },
  );
}

/**
 * From now on, milliseconds until `chain` sounds and until the card's group last lost
 * `aria-busy` (-1 if it never carried it).
 */
function soundAndCue(page: Page, name: string, chain: number, timeoutMs = 15_000) {
  return page.evaluate(
    async ({ name, chain, timeoutMs, sounding }) => {
      const group = document.querySelector(`[role="group"][aria-label="${name}"]`);
      if (group === null) throw new Error(`no card ${name}`);
      const start = performance.now();
      // The observer reports changes only, so a card that is busy from the start has to be noticed
      // here; otherwise the end of its wait would not be counted.
      let busySeen = group.getAttribute("aria-busy") === "true";
      let cueGoneMs = -1;
      // Each loss of the mark overwrites the time before it, so the last one counts. A change to
      // not busy without an earlier busy state is ignored, which leaves -1.
      const observer = new MutationObserver(() => {
        const busy = group.getAttribute("aria-busy") === "true";
        if (busy) busySeen = true;
        else if (busySeen) cueGoneMs = performance.now() - start;
      });
      observer.observe(group, { attributes: true, attributeFilter: ["aria-busy"] });
      let soundMs = Number.POSITIVE_INFINITY;
      while (performance.now() - start < timeoutMs) {
        if ((window.__chains.levels()[chain] ?? 0) > sounding) {
          soundMs = performance.now() - start;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The cue may go shortly after the sound starts, so the observer stays on a little longer
      // before it is cut off.
      await new Promise((resolve) => setTimeout(resolve, 300));
      observer.disconnect();
      // The last value asks whether the attribute is there at all, so even one set to "false"
      // would count as busy.
      return { soundMs, cueGoneMs, busySeen, busyNow: group.hasAttribute("aria-busy") };
    },
    { name, chain, timeoutMs, sounding: SOUNDING },
  );
}

/** Collects what reaches the page's report of unhandled errors. */
function reportedErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

// Keeps a worker from answering in the host's place, which would hide the faults and upset the
// request counts.
test.use({ serviceWorkers: "block" });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
});

test.describe("a recording that fails after Start heals at the next tap", () => {
  // Each case names the reason that must be reported and the taps that must heal it. Both ways of
  // healing occur: a change of speed while the card still counts as playing, and a pause followed
  // by play.
  const cases: { name: string; fault: Fault; cause: RegExp; heal: "Faster" | "Pause, Play" }[] = [
    { name: "404", fault: { kind: "status", status: 404 }, cause: /answered 404/, heal: "Faster" },
    { name: "500", fault: { kind: "status", status: 500 }, cause: /answered 500/, heal: "Pause, Play" },
    { name: "reset mid-download", fault: { kind: "reset" }, cause: /vorel/, heal: "Faster" },
    {
      name: "HTML instead of MP3",
      fault: { kind: "html" },
      cause: /web page, not audio/,
      heal: "Pause, Play",
    },
    { name: "garbage instead of MP3", fault: { kind: "garbage" }, cause: /not decodable/, heal: "Faster" },
    {
      name: "half the file, as if whole",
      fault: { kind: "half" },
      cause: /does not decode to the length its header gives/,
      heal: "Pause, Play",
    },
  ];
  for (const { name, fault, cause, heal } of cases) {
    test(`${name}: reported, then loaded again and heard`, async ({ page, faults }) => {
      // Listens before the page is opened, so an early error is not lost.
      const errors = reportedErrors(page);
      faults.rules = [{ path: VOREL_MP3, fault }];
      await page.goto(faults.url("/home"));
      const vorel = card(page, "Vorel");
      await vorel.getByRole("button", { name: "Start Vorel" }).click();
      // The card shows playing even though its recording fails: the state follows what was asked
      // for, and the failure is carried by a separate attribute.
      await expect(vorel).toHaveAttribute("data-state", "playing");
      await expect.poll(() => errors.join("\n")).toMatch(/lib\/res\/sounds\/vorel\.mp3/);
      expect(errors.join("\n")).toMatch(cause);
      await expect(vorel).toHaveAttribute("data-error", /.+/);
      // A failed load must not go on looking like a wait.
      await expect(vorel).not.toHaveAttribute("aria-busy");
      // What arrived before the fault plays out; then silence, with the failure still shown.
      await expect
        .poll(async () => (await chainLevels(page, 400))[VOREL_CHAIN], { timeout: 10_000 })
        .toBeLessThan(SILENT);
      await expect(vorel).not.toHaveAttribute("aria-busy");

      faults.rules = [];
      // Read before the healing tap, so that the later count of one more proves a single new
      // download. With one request so far, the count has to end at two.
      const asked = faults.count(VOREL_MP3);
      const tappedAt = Date.now();
      if (heal === "Faster") {
        await vorel.getByRole("button", { name: "Faster" }).click();
        await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
      } else {
        await vorel.getByRole("button", { name: "Pause" }).click();
        await vorel.getByRole("button", { name: "Play" }).click();
        await expect(vorel).toHaveAttribute("data-state", "playing");
      }
      // The result is not looked at here, because the limit below covers it: a card that stays
      // silent uses up the full 15 seconds, and the elapsed time then exceeds 5 seconds.
      await msUntilSounding(page, VOREL_CHAIN);
      const ms = Date.now() - tappedAt;
      expect(faults.count(VOREL_MP3)).toBe(asked + 1);
      expect(ms).toBeLessThan(5_000);
      await expect(vorel).not.toHaveAttribute("data-error");
      await expect(vorel).not.toHaveAttribute("aria-busy");
      test.info().annotations.push({ type: "heal ms", description: `${Math.round(ms)}` });
    });
  }
});

test.describe("a download that stalls", () => {
  test("after Start: it times out, is reported, and the next tap loads it again", async ({
    page,
    faults,
  }) => {
    const errors = reportedErrors(page);
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "stall" } }];
    await page.goto(faults.url("/home"));
    const vorel = card(page, "Vorel");
    const startedAt = Date.now();
    await vorel.getByRole("button", { name: "Start Vorel" }).click();
    // The half that came plays while the rest is waited for.
    expect(await msUntilSounding(page, VOREL_CHAIN, 3_000)).toBeLessThan(3_000);
    await expect.poll(() => errors.join("\n"), { timeout: 10_000 }).toMatch(/vorel.*stalled/);
    await expect(vorel).toHaveAttribute("data-error", /stalled/);
    const shownMs = Date.now() - startedAt;
    // The half that arrived has to play out before the silence can be measured, hence the long
    // limit.
    await expect
      .poll(async () => (await chainLevels(page, 300))[VOREL_CHAIN], { timeout: 10_000 })
      .toBeLessThan(SILENT);
    await expect(vorel).not.toHaveAttribute("aria-busy");

    faults.rules = [];
    const tappedAt = Date.now();
    await vorel.getByRole("button", { name: "Faster" }).click();
    await msUntilSounding(page, VOREL_CHAIN);
    const ms = Date.now() - tappedAt;
    expect(ms).toBeLessThan(5_000);
    test.info().annotations.push({ type: "error shown ms / heal ms", description: `${shownMs} / ${ms}` });
  });

  test("during the splash's warm-up: a tap does not wait on it", async ({ page, faults }) => {
    const errors = reportedErrors(page);
    // The rule is good for one request: the warm-up uses it up, and the tap's own request is then
    // answered normally.
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "stall" }, times: 1 }];
    // Opens the root address, where the splash warms the recordings up, and not the home screen
    // directly as the other tests do.
    await page.goto(faults.url("/"));
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
    // Makes sure that the warm-up has asked for the recording, and so has taken the stalled
    // answer, before the tap comes.
    await expect.poll(() => faults.count(VOREL_MP3)).toBe(1);
    // Long enough for the warm-up to be plainly stuck, shorter than its stall timeout.
    await page.waitForTimeout(1_500);
    const tappedAt = Date.now();
    await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
    await msUntilSounding(page, VOREL_CHAIN);
    const ms = Date.now() - tappedAt;
    // A tap that joined the stuck download could not be heard within this limit; it has to start
    // one of its own.
    expect(ms).toBeLessThan(2_000);
    // The stuck warm-up must not be reported either, as the user has lost nothing by it.
    expect(errors).toEqual([]);
    test.info().annotations.push({ type: "tap to sound ms", description: `${Math.round(ms)}` });
  });

  test("a trickle that never ends: shown as too slow within seconds, and the next tap loads it again", async ({
    page,
    faults,
  }) => {
    const errors = reportedErrors(page);
    // At four bytes a second something keeps arriving, so a check that only looks for silence on
    // the line would wait for a very long time. The load has to be judged by its pace.
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "drip", bytesPerS: 4 } }];
    await page.goto(faults.url("/home"));
    const vorel = card(page, "Vorel");
    const startedAt = Date.now();
    await vorel.getByRole("button", { name: "Start Vorel" }).click();
    // Too little has come to start on, so the card waits, unlike in the stall test, where half the
    // file is there to play.
    await expect(vorel).toHaveAttribute("aria-busy", "true");
    await expect(vorel).toHaveAttribute("data-error", /too slow/, { timeout: 10_000 });
    const shownMs = Date.now() - startedAt;
    await expect(vorel).not.toHaveAttribute("aria-busy");
    expect(errors.join("\n")).toMatch(/vorel.*too slow/);

    faults.rules = [];
    const tappedAt = Date.now();
    await vorel.getByRole("button", { name: "Faster" }).click();
    expect(await msUntilSounding(page, VOREL_CHAIN)).toBeLessThan(5_000);
    const ms = Date.now() - tappedAt;
    await expect(vorel).not.toHaveAttribute("data-error");
    test.info().annotations.push({ type: "error shown ms / heal ms", description: `${shownMs} / ${ms}` });
  });

  test("a trickle, and the host mended: a tap restarts the download at once", async ({ page, faults }) => {
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "drip", bytesPerS: 4 } }];
    await page.goto(faults.url("/home"));
    const vorel = card(page, "Vorel");
    await vorel.getByRole("button", { name: "Start Vorel" }).click();
    await expect(vorel).toHaveAttribute("aria-busy", "true");
    // Bytes still arrive, so it has not stalled; it is only far behind.
    await page.waitForTimeout(1_500);
    faults.rules = [];
    const tappedAt = Date.now();
    // The first download is still running at this point and no error is shown yet. Pause and Play
    // must give it up instead of waiting for it any longer.
    await vorel.getByRole("button", { name: "Pause" }).click();
    await vorel.getByRole("button", { name: "Play" }).click();
    expect(await msUntilSounding(page, VOREL_CHAIN, 2_500)).toBeLessThan(2_500);
    const ms = Date.now() - tappedAt;
    await expect(vorel).not.toHaveAttribute("data-error");
    await expect(vorel).not.toHaveAttribute("aria-busy");
    // The slow request and its replacement, and nothing more.
    expect(faults.count(VOREL_MP3)).toBe(2);
    test.info().annotations.push({ type: "heal ms", description: `${ms}` });
  });

  test("a slow download that keeps moving is not a stall: it plays from its first part on", async ({
    page,
    faults,
  }) => {
    const errors = reportedErrors(page);
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "trickle", ms: 7_000 } }];
    await page.goto(faults.url("/home"));
    await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
    const { soundMs, cueGoneMs, busySeen, busyNow } = await soundAndCue(page, "Vorel", VOREL_CHAIN, 20_000);
    // Its first pieces are enough to start on; the rest comes faster than it plays.
    expect(soundMs).toBeLessThan(3_000);
    // Looked at about 300 ms after the sound began, when the host still has not finished sending
    // the file. The card therefore played from a part of it and did not wait for the whole.
    expect(faults.events.filter((e) => VOREL_MP3.test(e.path) && e.kind === "end")).toEqual([]);
    // Shown as loading while it loads (if for long enough to see), and the cue goes as the sound starts.
    expect(busyNow).toBe(false);
    // The cue may be too short to be seen, so its timing is compared only if it was. For example,
    // sound at 900 ms allows the cue to go between 750 and 1050 ms.
    if (busySeen) expect(Math.abs(cueGoneMs - soundMs)).toBeLessThan(150);
    // One request and no error: the slow download was neither given up nor begun again.
    expect(faults.count(VOREL_MP3)).toBe(1);
    expect(errors).toEqual([]);
  });
});

test("a card tapped while the network is gone says so, and sounds by itself once the browser is online again", async ({
  page,
  context,
  faults,
}) => {
  // The page is opened while the network still works, so only the recording is out of reach.
  await page.goto(faults.url("/home"));
  const vorel = card(page, "Vorel");
  // The host answers nothing, and the browser knows it is offline.
  await faults.goOffline();
  await context.setOffline(true);
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await expect(vorel).toHaveAttribute("data-error", "unreachable");
  expect((await chainLevels(page, 300))[VOREL_CHAIN]).toBeLessThan(SILENT);

  // The host has to be back before the browser is told so, because the online event sets off the
  // new download at once and would otherwise meet a dead host.
  await faults.goOnline();
  const backAt = Date.now();
  await context.setOffline(false);
  // No tap: the "online" event alone brings the recording.
  expect(await msUntilSounding(page, VOREL_CHAIN, 10_000)).toBeLessThan(10_000);
  await expect(vorel).not.toHaveAttribute("data-error");
  await expect(vorel).toHaveAttribute("data-state", "playing");
  test.info().annotations.push({ type: "online to sound ms", description: `${Date.now() - backAt}` });
});
