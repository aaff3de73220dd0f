/*
 * Puts the cards under random faults and random taps, then checks that they recover. Each seed
 * drives one generator that chooses the faulty files, the kinds of fault, the taps and the pauses,
 * so a failing seed draws the same numbers again. After the network heals, one more tap on each
 * card asks for sound, and each card's measured level must then agree with the state it shows.
 */
import type { Page } from "@playwright/test";
import { chainLevels, listenToChains, SILENT, SOUNDING } from "./support/card_sound";
import { BUILT_RECORDINGS, CARD_TITLES } from "./support/cards";
import { expect, type Fault, type Rule, test } from "./support/fault_server";

const NAMES = CARD_TITLES;
const SOUNDING_STATES = ["playing", "playingSpeed_1_25", "playingSpeed_1_5"];
const FAULTY = [
  ...BUILT_RECORDINGS,
  /\/stretch_module\.worklet-[\w-]+\.js$/,
  /\/card_voice\.worklet-[\w-]+\.js$/,
];
const FAULTS: Fault[] = [
  { kind: "status", status: 404 },
  { kind: "status", status: 500 },
  { kind: "reset" },
  { kind: "stall" },
  { kind: "hang" },
  { kind: "html" },
  { kind: "garbage" },
  { kind: "delay", ms: 2_500 },
  { kind: "trickle", ms: 5_000 },
];

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

/**
 * A linear congruential generator on 32 bits: the product keeps its low 32 bits, and the shift
 * makes the sum unsigned, so next lies from 0 up to but not including 1. Seed 7 gives 1025555898
 * first, about 0.239; that is below 0.6, so the first path in the list gets a fault.
 */
function randomFrom(seed: number) {
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // As next never reaches 1, the index stays inside the list. The list must not be empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

// A worker could answer from its own copy, and the faults would then never be met.
test.use({ serviceWorkers: "block" });

for (const seed of [20261220, 7, 4242]) {
  test(`seed ${seed}: random faults and random taps, then after the network heals and one tap per card, every card sounds as it shows`, async ({
    page,
    faults,
  }) => {
    test.setTimeout(180_000);
    await listenToChains(page);
    const reports: string[] = [];
    page.on("pageerror", (error) => reports.push(error.message));
    const { next, pick } = randomFrom(seed);
    const rollFaults = () => {
      faults.rules = FAULTY.filter(() => next() < 0.6).map(
        (path): Rule => ({
          path,
          fault: pick(FAULTS),
          times: next() < 0.5 ? 1 + Math.floor(next() * 3) : undefined,
        }),
      );
    };
    rollFaults();
    await page.goto(faults.url(next() < 0.5 ? "/" : "/home"));
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();

    for (let tap = 0; tap < 80; tap++) {
      // New faults at taps 19, 39, 59 and 79, so loads begun under one set may end under another.
      if (tap % 20 === 19) rollFaults();
      const targets = card(page, pick(NAMES)).locator("button, img, span");
      const target = targets.nth(Math.floor(next() * (await targets.count())));
      // Forced, so the tap goes out even where a normal click would wait for the target to be
      // ready.
      await target.click({ delay: 0, noWaitAfter: true, force: true });
      await page.waitForTimeout(Math.floor(next() * 400));
    }

    faults.heal();
    await page.waitForTimeout(1_500);
    // The last tap asks each card for sound (Start, Play or an arrow), so a card left dead shows.
    for (const name of NAMES) {
      const asking = card(page, name).getByRole("button", { name: /^(Start .*|Play|Faster|Slower)$/ });
      await asking.nth(Math.floor(next() * (await asking.count()))).click();
    }

    for (const name of NAMES) {
      await expect(card(page, name), `${name} can be heard as asked`).not.toHaveAttribute(
        "aria-busy",
        "true",
        {
          timeout: 15_000,
        },
      );
    }
    await page.waitForTimeout(300);
    const levels = await chainLevels(page, 800);
    test.info().annotations.push({ type: "failures reported", description: `${reports.length}` });
    // A card's place in the list is also its chain number. Both directions are checked: a card
    // that shows playing must be heard, and any other must be silent.
    for (const [i, name] of NAMES.entries()) {
      const state = (await card(page, name).getAttribute("data-state")) ?? "";
      const level = levels[i] ?? 0;
      if (SOUNDING_STATES.includes(state)) {
        expect(level, `${name} shows ${state}`).toBeGreaterThan(SOUNDING);
        await expect(card(page, name)).not.toHaveAttribute("data-error");
      } else {
        expect(level, `${name} shows ${state}`).toBeLessThan(SILENT);
      }
    }
  });
}
