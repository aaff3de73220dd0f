/*
 * Puts the home screen's cards through random taps, faulty recordings and a suspended audio
 * context, then compares what is heard with what the cards show. Sound is measured per chain:
 * startCards and chainOf hand back chain numbers, and these index the array that chainLevels
 * returns. A sounding card must measure above SOUNDING and a quiet one below SILENT. The listening
 * and hold hooks go in before each test, ahead of its page.goto, and the fault routes and error
 * listeners are also set before the page opens.
 */
import { expect, type Page, test } from "@playwright/test";
import { chainLevels, chainOf, listenToChains, SILENT, SOUNDING, startCards } from "./support/card_sound";
import { CARD_TITLES } from "./support/cards";
import { holdableOutput } from "./support/system_hold";

const NAMES = CARD_TITLES;
const SOUNDING_STATES = ["playing", "playingSpeed_1_25", "playingSpeed_1_5"];
const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
  await holdableOutput(page);
});

/** Every card sounds exactly when it shows a sounding state. */
async function expectSoundAgreesWithCards(page: Page, chains: readonly number[]): Promise<void> {
  // The last tap needs a moment to take effect, or the measurement could still catch sound from
  // the state before it.
  await page.waitForTimeout(250);
  const levels = await chainLevels(page, 800);
  for (const [i, name] of NAMES.entries()) {
    // The state is read after the levels were measured, so no card may be changing while this
    // runs.
    const state = await card(page, name).getAttribute("data-state");
    // The chains run parallel to NAMES. A card without a chain looks up index -1, finds nothing
    // and counts as level 0, which fails if it shows a sounding state.
    const level = levels[chains[i] ?? -1] ?? 0;
    if (SOUNDING_STATES.includes(state ?? "")) {
      expect(level, `${name} shows ${state}`).toBeGreaterThan(SOUNDING);
    } else {
      expect(level, `${name} shows ${state}`).toBeLessThan(SILENT);
    }
  }
}

test("hundreds of random taps across the cards, then each card's sound agrees with its state", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto("/home");
  const chains = await startCards(page, NAMES);
  let seed = 20261219;
  const random = () => {
    // The fixed seed repeats the same taps on each run. Math.imul keeps the low 32 bits of the
    // product exact and >>> 0 makes the sum unsigned, so the result lies from 0 up to but not
    // including 1: a seed of 2147483648 gives 0.5.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let tap = 0; tap < 300; tap++) {
    const name = NAMES[Math.floor(random() * NAMES.length)] ?? "Lumeta";
    const targets = card(page, name).locator("button, img, span");
    const count = await targets.count();
    const target = targets.nth(Math.floor(random() * count));
    // With force, Playwright skips its checks for visibility and covering elements, so images and
    // labels get clicks as well as buttons.
    await target.click({ delay: 0, noWaitAfter: true, force: true });
    if (tap % 50 === 49) await expectSoundAgreesWithCards(page, chains);
  }
  await expectSoundAgreesWithCards(page, chains);
});

test.describe("faults", () => {
  const faults = [
    { fault: "missing", handle: (route: import("@playwright/test").Route) => route.fulfill({ status: 404 }) },
    {
      fault: "dropped mid-load",
      handle: (route: import("@playwright/test").Route) => route.abort("connectionreset"),
    },
    {
      fault: "corrupt",
      // Status and content type look right here, so the fault can only show when the bytes are
      // decoded: one repeated byte holds no MP3 frame.
      handle: (route: import("@playwright/test").Route) =>
        route.fulfill({ status: 200, contentType: "audio/mpeg", body: Buffer.alloc(40_000, 0x5a) }),
    },
  ];
  for (const { fault, handle } of faults) {
    test(`a ${fault} recording leaves its card as it moved and the other cards unaffected`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.route(/\/vorel(-[\w-]+)?\.mp3$/, handle);
      await page.goto("/home");
      const vorel = card(page, "Vorel");
      await vorel.getByRole("button", { name: "Start Vorel" }).click();
      await expect(vorel).toHaveAttribute("data-state", "playing");
      const lumetaChain = await chainOf(page, () =>
        card(page, "Lumeta").getByRole("button", { name: "Start Lumeta" }).click(),
      );
      await card(page, "Lumeta").getByRole("button", { name: "Faster" }).click();
      await expect(card(page, "Lumeta")).toHaveAttribute("data-state", "playingSpeed_1_25");
      await vorel.getByRole("button", { name: "Faster" }).click();
      await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
      await page.waitForTimeout(300);
      const levels = await chainLevels(page);
      expect(levels[lumetaChain]).toBeGreaterThan(SOUNDING);
      const others = levels.filter((_, i) => i !== lumetaChain);
      expect(Math.max(0, ...others)).toBeLessThan(SILENT);
      await expect.poll(() => errors.join("\n")).toContain("lib/res/sounds/vorel.mp3");
    });
  }

  test("a truncated recording is a failed load: shown on its card, and silent once what came has played", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.route(/\/lumeta(-[\w-]+)?\.mp3$/, async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      // Only the first third is served, rounded down: 100,000 bytes become 33,333.
      await route.fulfill({ response, body: body.subarray(0, Math.floor(body.length / 3)) });
    });
    await page.goto("/home");
    const lumeta = card(page, "Lumeta");
    await lumeta.getByRole("button", { name: "Start Lumeta" }).click();
    await expect(lumeta).toHaveAttribute("data-error", /length/);
    await expect.poll(() => errors.join("\n")).toMatch(/lumeta\.mp3.*length its header gives/);
    await expect
      .poll(async () => Math.max(0, ...(await chainLevels(page))), { timeout: 10_000 })
      .toBeLessThan(SILENT);
    await expect(lumeta).not.toHaveAttribute("aria-busy");
  });

  test("after the system suspends the audio, the sounding cards sound again on return", async ({ page }) => {
    await page.goto("/home");
    const chains = await startCards(page, NAMES);
    await card(page, "Vorel").getByRole("button", { name: "Pause" }).click();
    await page.evaluate(() => window.__system.hold());
    await page.waitForTimeout(200);
    // Comparing with a one-element list also checks that the page has exactly one audio context.
    expect(await page.evaluate(() => window.__chains.contextStates())).toEqual(["suspended"]);
    // The hold is lifted before the event goes out, so a handler that resumes on visibilitychange
    // is no longer held back.
    await page.evaluate(() => {
      window.__system.release();
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => page.evaluate(() => window.__chains.contextStates())).toEqual(["running"]);
    await expectSoundAgreesWithCards(page, chains);

    await page.evaluate(() => window.__system.hold());
    await page.evaluate(() => window.__system.release());
    // This second round sends no visibilitychange; a click near the page's corner is what brings
    // the sound back.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.evaluate(() => window.__chains.contextStates())).toEqual(["running"]);
    await expectSoundAgreesWithCards(page, chains);
  });
});
