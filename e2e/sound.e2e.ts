/*
 * Plays the cards as a user would and listens to the output, so that a card's shown state and its
 * sound are checked against each other. The listener is put in before each test opens a page. A
 * chain number from chainOf or startCards picks one card's entry out of the levels and centroids;
 * where no number was taken, the loudest chain stands for the whole page.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  chainCentroids,
  chainLevels,
  chainOf,
  listenToChains,
  SILENT,
  SOUNDING,
  startCards,
} from "./support/card_sound";
import { CARD_TITLES } from "./support/cards";

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
// One whole loop (4 bars at 90 bpm) at each speed, so both windows hear the same music.
const LOOP_MS = 10_700;

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
});

test("a user's journey: start, speed up, pause, resume at the same speed, an arrow while paused", async ({
  page,
}) => {
  // The two pitch measurements alone listen for 10.7 s and 8.56 s.
  test.setTimeout(90_000);
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  const lumeta = card(page, "Lumeta");

  const chain = await chainOf(page, () => lumeta.getByRole("button", { name: "Start Lumeta" }).click());
  await expect(lumeta).toHaveAttribute("data-state", "playing");
  // The centroid serves as the measure of pitch. It is taken over a whole loop, because a shorter
  // window could catch different notes at the two speeds.
  const atOne = (await chainCentroids(page, LOOP_MS))[chain] ?? 0;

  await lumeta.getByRole("button", { name: "Faster" }).click();
  await expect(lumeta).toHaveAttribute("data-state", "playingSpeed_1_25");
  await page.waitForTimeout(300);
  expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);
  // At 1.25 times the speed the loop is over sooner: 10,700 / 1.25 = 8,560 ms.
  const atFaster = (await chainCentroids(page, LOOP_MS / 1.25))[chain] ?? 0;
  // A plain rate change would raise every frequency by 25 %; the stretcher keeps the pitch.
  expect(atFaster / atOne).toBeGreaterThan(0.9);
  // A plain rate change would give a ratio near 1.25 and fail here.
  expect(atFaster / atOne).toBeLessThan(1.1);

  await lumeta.getByRole("button", { name: "Pause" }).click();
  await expect(lumeta).toHaveAttribute("data-state", "paused");
  await page.waitForTimeout(200);
  expect((await chainLevels(page))[chain]).toBeLessThan(SILENT);
  // The chosen speed stays on show during the pause, and Play below goes back to it.
  await expect(lumeta.getByText("1.25x", { exact: true })).toBeVisible();

  await lumeta.getByRole("button", { name: "Play" }).click();
  await expect(lumeta).toHaveAttribute("data-state", "playingSpeed_1_25");
  await page.waitForTimeout(200);
  expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);

  await lumeta.getByRole("button", { name: "Pause" }).click();
  await expect(lumeta).toHaveAttribute("data-state", "paused");
  // Slower does two things to a paused card: it steps from 1.25x down to 1x and starts the sound
  // without a tap on Play.
  await lumeta.getByRole("button", { name: "Slower" }).click();
  await expect(lumeta).toHaveAttribute("data-state", "playing");
  await expect(lumeta.getByText("1x", { exact: true })).toBeVisible();
  await page.waitForTimeout(200);
  expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);
});

test("several cards sound at once, each agreeing with what it shows", async ({ page }) => {
  await page.goto("/home");
  const chains = await startCards(page, CARD_TITLES);
  // A set drops duplicates, so equal sizes prove that no two cards share a chain.
  expect(new Set(chains).size).toBe(CARD_TITLES.length);
  let levels = await chainLevels(page);
  for (const chain of chains) expect(levels[chain]).toBeGreaterThan(SOUNDING);

  await card(page, "Vorel").getByRole("button", { name: "Pause" }).click();
  await page.waitForTimeout(200);
  levels = await chainLevels(page);
  // The chains come in the order of CARD_TITLES, so the same index gives the card's name.
  chains.forEach((chain, i) => {
    if (CARD_TITLES[i] === "Vorel") expect(levels[chain]).toBeLessThan(SILENT);
    else expect(levels[chain]).toBeGreaterThan(SOUNDING);
  });
});

test("a pause tapped while the recording is still loading stays silent until play", async ({ page }) => {
  // Slow the recordings down so the pause lands before the sound is ready.
  await page.route(/\.mp3$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  await page.goto("/home");
  const vorel = card(page, "Vorel");
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await vorel.getByRole("button", { name: "Pause" }).click();
  await expect(vorel).toHaveAttribute("data-state", "paused");
  // Outlasts the 1.5 s for which the recording is held, so a late start would be heard in the
  // measurement that follows.
  await page.waitForTimeout(2_500);
  const quiet = await chainLevels(page, 800);
  // The 0 keeps the result at silence when there are no chains yet; Math.max without arguments
  // gives -Infinity.
  expect(Math.max(0, ...quiet)).toBeLessThan(SILENT);

  await vorel.getByRole("button", { name: "Play" }).click();
  await expect(vorel).toHaveAttribute("data-state", "playing");
  await expect.poll(async () => Math.max(0, ...(await chainLevels(page, 300)))).toBeGreaterThan(SOUNDING);
});
