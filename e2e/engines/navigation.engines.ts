/*
 * Checks how the app's two entry paths reach the home screen, reading the route from the page's
 * `data-route` attribute. Opening `/` must pass a splash and end at `/home` in the same history
 * entry; opening `/home` must show no other screen first. The probes run inside the page, through
 * `waitFor` or `driver.evaluate`.
 */
import { CARD_TITLES } from "../support/cards";
import { waitFor } from "./driver";
import { expect, test } from "./fixtures";

const routeShown = (name: string) => document.querySelector(`[data-route="${name}"]`) !== null;

test("the splash shows, then replaces itself with the home screen: history does not grow", async ({
  driver,
  host,
}) => {
  await driver.goto(`${host.url}/`);
  // The page's splash or the app's: app code late under load goes straight home.
  await waitFor(
    driver,
    "the splash",
    () => document.querySelector('[data-route="Splash"], .boot-splash') !== null,
    null,
  );
  // Replacing the entry keeps this count, say 2 before and 2 after; a push would make it 3.
  const lengthAtStart = await driver.evaluate(() => history.length, null);
  await waitFor(driver, "the home screen", routeShown, "HomeScreen");
  const after = await driver.evaluate(
    () => ({
      path: location.pathname,
      length: history.length,
      splash: document.querySelector('[data-route="Splash"]') !== null,
      shownAtMs: performance.now(),
    }),
    null,
  );
  expect(after).toMatchObject({ path: "/home", length: lengthAtStart, splash: false });
  expect(after.shownAtMs).toBeGreaterThanOrEqual(500);
});

test("the deep link /home shows the home screen at once, with its cards", async ({ driver, host }) => {
  await driver.goto(`${host.url}/home`);
  const first = await waitFor(
    driver,
    "the first screen",
    () => document.querySelector("[data-route]")?.getAttribute("data-route"),
    null,
  );
  expect(first).toBe("HomeScreen");
  const cards = await driver.evaluate(
    () =>
      [...document.querySelectorAll('[role="tabpanel"] [role="group"]')].map((card) =>
        card.getAttribute("aria-label"),
      ),
    null,
  );
  expect(cards).toEqual(CARD_TITLES);
  // Longer than the 500 ms expected of the splash, so a late redirect would have moved the path by
  // now.
  await new Promise((resolve) => setTimeout(resolve, 700));
  expect(await driver.evaluate(() => location.pathname, null)).toBe("/home");
});
