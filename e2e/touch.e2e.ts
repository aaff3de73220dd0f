/*
 * Drives the home screen's cards with real touch input and checks which taps count. Single taps
 * use Playwright's `tap`, while gestures with several fingers or movement are sent as raw touch
 * events over a DevTools session, finger by finger. Each test starts from a fresh page with a
 * click counter installed, then compares the cards' `data-state` values, and in some tests the
 * counter, with what the gesture should have done.
 */
import { type CDPSession, expect, type Locator, type Page, test } from "@playwright/test";
import { cardStates } from "./support/cards";

test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

/**
 * The id ties a finger's landing, moves and lift together across events, so fingers down at the
 * same time need different ones.
 */
interface Finger {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The point is read once, in viewport coordinates, so it goes stale if the page scrolls or the
 * layout shifts before the touch is sent.
 */
const centreOf = async (target: Locator, id: number): Promise<Finger> => {
  const box = await target.boundingBox();
  if (box === null) throw new Error("the target is not shown");
  return { id, x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** touchStart: every finger now down (the new ones land); touchMove: those that move; touchEnd: those that lift (none: all). */
const touch = (cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", fingers: Finger[]) =>
  cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: fingers.map(({ id, x, y }) => ({ id, x, y, radiusX: 4, radiusY: 4, force: 1 })),
  });

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
const states = (page: Page) =>
  page.getByRole("group").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-state")));

/** Counts the clicks the page sees, and which of them the browser itself made. */
function countClicks(): void {
  const seen = { all: 0, trusted: 0 };
  // Capturing on the document sees a click before handlers further down can stop it. `isTrusted`
  // is false for clicks dispatched or called by script, which separates the page's own from the
  // browser's.
  document.addEventListener(
    "click",
    (event) => {
      seen.all += 1;
      if (event.isTrusted) seen.trusted += 1;
    },
    { capture: true },
  );
  // The same object is shared, not a copy, so later reads see the running counts.
  Object.assign(window, { __clicks: seen });
}
const clicks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __clicks: { all: number; trusted: number } }).__clicks);

test.beforeEach(async ({ page }) => {
  // Must precede the navigation, as init scripts run only in documents loaded afterwards; the
  // counter is then in place before the app's code.
  await page.addInitScript(countClicks);
  await page.goto("/home");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
});

test("two cards tapped at once with two fingers both start", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  const a = await centreOf(page.getByRole("button", { name: "Start Lumeta" }), 1);
  const b = await centreOf(page.getByRole("button", { name: "Start Vorel", exact: true }), 2);
  // Both fingers land in one event, so neither has lifted when the other arrives.
  await touch(cdp, "touchStart", [a, b]);
  await touch(cdp, "touchEnd", []);
  await expect.poll(() => states(page)).toEqual(cardStates({ Lumeta: "playing", Vorel: "playing" }));
});

test("a second finger's tap counts while the first is still down, and the first's when it lifts", async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const held = await centreOf(page.getByRole("button", { name: "Start Lumeta" }), 1);
  const tapping = await centreOf(page.getByRole("button", { name: "Start Vorel W Lumeta" }), 2);
  await touch(cdp, "touchStart", [held]);
  // The held finger is listed again because it is still down; only the second one is new.
  await touch(cdp, "touchStart", [held, tapping]);
  await touch(cdp, "touchEnd", [tapping]);
  // Lumeta is left out of the expected states: its finger has landed but not lifted, so its card
  // must not have started.
  await expect.poll(() => states(page)).toEqual(cardStates({ "Vorel W Lumeta": "playing" }));

  // Now the controls: a third finger on the started card's Faster while the first stays down.
  const faster = await centreOf(card(page, "Vorel W Lumeta").getByRole("button", { name: "Faster" }), 3);
  await touch(cdp, "touchStart", [held, faster]);
  await touch(cdp, "touchEnd", [faster]);
  await expect.poll(() => states(page)).toEqual(cardStates({ "Vorel W Lumeta": "playingSpeed_1_25" }));
  // With the other fingers already up, this lifts the first. Its tap must still count, although
  // two others were completed in the meantime.
  await touch(cdp, "touchEnd", []);
  await expect
    .poll(() => states(page))
    .toEqual(cardStates({ Lumeta: "playing", "Vorel W Lumeta": "playingSpeed_1_25" }));
});

test("two fingers on two cards' controls at once each work their own control", async ({ page }) => {
  await page.getByRole("button", { name: "Start Lumeta" }).tap();
  await page.getByRole("button", { name: "Start Vorel", exact: true }).tap();
  await expect.poll(() => states(page)).toEqual(cardStates({ Lumeta: "playing", Vorel: "playing" }));
  const cdp = await page.context().newCDPSession(page);
  // The controls are located after both cards play, since the points must come from the layout the
  // fingers will touch.
  const pause = await centreOf(card(page, "Lumeta").getByRole("button", { name: "Pause" }), 1);
  const faster = await centreOf(card(page, "Vorel").getByRole("button", { name: "Faster" }), 2);
  await touch(cdp, "touchStart", [pause, faster]);
  await touch(cdp, "touchEnd", []);
  await expect.poll(() => states(page)).toEqual(cardStates({ Lumeta: "paused", Vorel: "playingSpeed_1_25" }));
});

test("a single tap counts once: no second click from the browser", async ({ page }) => {
  const lumeta = card(page, "Lumeta");
  // Locators are looked up when tapped, so Pause and Play can be listed here before they exist.
  // The last step also shows that the speed outlives a pause.
  const taps = [
    { control: page.getByRole("button", { name: "Start Lumeta" }), state: "playing" },
    { control: lumeta.getByRole("button", { name: "Faster" }), state: "playingSpeed_1_25" },
    { control: lumeta.getByRole("button", { name: "Pause" }), state: "paused" },
    { control: lumeta.getByRole("button", { name: "Play" }), state: "playingSpeed_1_25" },
  ];
  for (const [done, { control, state }] of taps.entries()) {
    await control.tap();
    await expect(lumeta).toHaveAttribute("data-state", state);
    // Time for a click the browser might still synthesize to arrive and do its harm.
    await page.waitForTimeout(250);
    // Checked again after the wait: a late second click on Pause or Faster would have changed the
    // state by now.
    await expect(lumeta).toHaveAttribute("data-state", state);
    // `done` starts at 0, so the first tap expects one click in all. None may be trusted: the page
    // makes the click itself, and one from the browser would be a second.
    expect(await clicks(page)).toEqual({ all: done + 1, trusted: 0 });
  }
});

test("a drag or a scroll is not a tap", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  const start = await centreOf(page.getByRole("button", { name: "Start Lumeta" }), 1);
  await touch(cdp, "touchStart", [start]);
  // Five moves of 8 px take the finger 40 px sideways before it lifts.
  for (let step = 1; step <= 5; step += 1)
    await touch(cdp, "touchMove", [{ ...start, x: start.x + step * 8 }]);
  await touch(cdp, "touchEnd", []);

  // A lower window leaves the list more to scroll.
  await page.setViewportSize({ width: 360, height: 480 });
  const scroller = page.getByRole("tabpanel").locator("xpath=.//*[contains(@class, 'scroller')]");
  const from = await centreOf(page.getByRole("button", { name: "Start Vorel", exact: true }), 2);
  await touch(cdp, "touchStart", [from]);
  // The finger goes up 150 px in all, which scrolls the list down. Only more than 40 is required
  // below, as the browser may use up part of the movement before it starts scrolling.
  for (let step = 1; step <= 10; step += 1)
    await touch(cdp, "touchMove", [{ ...from, y: from.y - step * 15 }]);
  await touch(cdp, "touchEnd", []);
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(40);

  // Gives a late click time to arrive; otherwise the zero counts could be read too early.
  await page.waitForTimeout(250);
  expect(await states(page)).toEqual(cardStates({}));
  expect(await clicks(page)).toEqual({ all: 0, trusted: 0 });
});

test("mouse clicks still work, once each", async ({ page }) => {
  await page.getByRole("button", { name: "Start Vorel", exact: true }).click();
  await card(page, "Vorel").getByRole("button", { name: "Faster" }).click();
  await expect(card(page, "Vorel")).toHaveAttribute("data-state", "playingSpeed_1_25");
  // With a mouse both clicks are the browser's own, so a click added by the touch handling would
  // raise `all` above `trusted`.
  expect(await clicks(page)).toEqual({ all: 2, trusted: 2 });
});
