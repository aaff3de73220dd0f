/*
 * Measures the laid-out cards in a real browser at phone, tablet and desktop sizes, with usual and
 * enlarged text. A test fixes the viewport (and font size, where it matters) before opening home,
 * then starts the cards and compares boxes with that viewport. Rules on single cards, such as
 * title lines and clipping, come from cardLayout, while rules between cards, bar and screen are
 * checked on bounding boxes. That order matters: boxes read before the fonts load or before the
 * cards start would describe another layout.
 */
import { expect, type Page, test } from "@playwright/test";
import { CARDS } from "../src/assets/asset_list";
import { cardLayout, contrast, startAll, stripColours } from "./support/layout";

/**
 * CSS pixels. Phone tests without enlarged text demand exactly this height; the tablet and desktop
 * tests take it as a minimum.
 */
const DESIGNED_HEIGHT = 172;

/**
 * Resolves only once the web fonts have loaded, since a font swapped in later could change text
 * widths, and with them line counts and overlaps.
 */
const home = async (page: Page) => {
  await page.goto("/home");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
};

test.describe("phones in portrait keep every card at its designed height, its title on one line", () => {
  for (const width of [320, 360, 390]) {
    test(`${width} px wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await home(page);
      // Both phases use one page, so idle must be measured first: startAll changes the cards for
      // the rest of the test.
      for (const phase of ["idle", "active"]) {
        if (phase === "active") await startAll(page);
        const { cards, overflowX } = await cardLayout(page);
        expect(overflowX, phase).toBe(false);
        for (const card of cards) {
          // Phase is merged into the card so that a failure's diff shows it. Fields not named here
          // are ignored, but the empty clipped list must match exactly.
          expect({ phase, ...card }).toMatchObject({
            phase,
            height: DESIGNED_HEIGHT,
            titleOverControls: false,
            photoOverControls: false,
            clipped: [],
          });
          if (phase === "active") {
            // Titles are held to one line only once the cards are active. A missing photo counts
            // as 0 px high and so fails the check that follows: the minimum is 90 at 320 wide, and
            // 110 at 360 and 390.
            expect(card.titleLines, `${card.title} at ${width}`).toBe(1);
            // The photo keeps most of its designed 120 px.
            expect(card.photo?.height ?? 0, `${card.title} at ${width}`).toBeGreaterThanOrEqual(
              width >= 360 ? 110 : 90,
            );
          }
        }
      }
    });
  }
});

test.describe("phone held sideways: a slim bar, and every card side by side in full view", () => {
  for (const [width, height] of [
    [844, 390],
    [740, 360],
  ] as const) {
    test(`${width}x${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await home(page);
      await startAll(page);
      const bar = await page.locator("header").boundingBox();
      // A bar that is not found counts as 999 px high, so it fails instead of passing unnoticed.
      expect(bar?.height ?? 999).toBeLessThanOrEqual(48);
      // One call reads every box, so they describe the same moment. toJSON turns each DOMRect into
      // a plain object that can leave the page.
      const boxes = await page
        .getByRole("group")
        .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
      expect(boxes).toHaveLength(CARDS.length);
      for (const [i, box] of boxes.entries()) {
        expect(box.top, `card ${i + 1}`).toBe(boxes[0]?.top);
        // Takes the bar's height as its lower edge, which holds while the bar starts at the top of
        // the viewport.
        expect(box.top).toBeGreaterThanOrEqual(bar?.height ?? 0);
        expect(box.bottom, `card ${i + 1}`).toBeLessThanOrEqual(height);
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
        expect(box.height).toBe(DESIGNED_HEIGHT);
        // Strictly less: neighbours that touch or overlap fail, as do cards whose order on screen
        // differs from their order in the document.
        if (i > 0) expect(boxes[i - 1]?.right ?? 0).toBeLessThan(box.left);
      }
      // Every control of every card in view, not one scrolled away.
      const controls = await page
        .getByRole("group")
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
      // The minimum count keeps the loop below from passing on an empty list.
      expect(controls.length).toBeGreaterThanOrEqual(7);
      for (const box of controls) expect(box.bottom).toBeLessThanOrEqual(height);
      const { cards, overflowX } = await cardLayout(page);
      expect(overflowX).toBe(false);
      for (const card of cards)
        expect(card).toMatchObject({
          titleLines: 1,
          titleOverControls: false,
          photoOverControls: false,
          clipped: [],
        });
    });
  }
});

test.describe("at 200% text, every card's speed row can be reached and the bar stays within a fifth of the height", () => {
  for (const [width, height] of [
    [844, 390],
    [740, 360],
    [390, 844],
    [820, 1180],
    [1180, 820],
  ] as const) {
    test(`${width}x${height}`, async ({ page, context }) => {
      const cdp = await context.newCDPSession(page);
      // Twice the usual 16 px. It is set before home opens, so the page is laid out with it from
      // the start.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
      await page.setViewportSize({ width, height });
      await home(page);
      await startAll(page);
      const bar = await page.locator("header").boundingBox();
      // For example, 390 high allows a bar of 78 px, and 1180 allows 236.
      expect(bar?.height ?? 999).toBeLessThanOrEqual(height / 5);
      for (const title of ["Lumeta", "Vorel", "Vorel W Lumeta"]) {
        // Without exact, "Lumeta" would also match the card "Vorel W Lumeta", as names otherwise
        // match by substring.
        const card = page.getByRole("group", { name: title, exact: true });
        const faster = card.getByRole("button", { name: "Faster" });
        const slower = card.getByRole("button", { name: "Slower" });
        for (const control of [faster, slower]) {
          // boundingBox is relative to the viewport, so it is read after scrolling; read earlier,
          // it would give the position before the scroll.
          await control.scrollIntoViewIfNeeded();
          const box = await control.boundingBox();
          if (box === null) throw new Error(`${title}: no speed control`);
          // A scroll offset is a whole pixel: scrolled to, a control may end a fraction past the edge.
          expect(box.y, title).toBeGreaterThanOrEqual((bar?.height ?? 0) - 0.5);
          expect(box.y + box.height, title).toBeLessThanOrEqual(height + 0.5);
          expect(box.x + box.width, title).toBeLessThanOrEqual(width);
        }
      }
      const { cards, overflowX } = await cardLayout(page);
      expect(overflowX).toBe(false);
      // Line counts are left out here, so a title may wrap at this text size as long as it stays
      // clear of the controls.
      for (const card of cards) expect(card).toMatchObject({ titleOverControls: false, clipped: [] });
    });
  }
});

test.describe("tablets and desktops: the list is drawn larger, centred, filling the height", () => {
  for (const [width, height] of [
    [820, 1180],
    [1180, 820],
    [1920, 1080],
    [1366, 768],
  ] as const) {
    test(`${width}x${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await home(page);
      await startAll(page);
      const panel = await page.getByRole("tabpanel").boundingBox();
      const boxes = await page
        .getByRole("group")
        .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
      if (panel === null) throw new Error("no panel");
      // The outermost edges of the whole set, gaps between cards included. Cards from 100 to 920
      // in a panel 1000 high span 0.82, enough for the 0.8 asked of tall screens.
      const top = Math.min(...boxes.map((b) => b.top));
      const bottom = Math.max(...boxes.map((b) => b.bottom));
      const spread = (bottom - top) / panel.height;
      expect(spread, "share of the panel's height the cards span").toBeGreaterThan(
        height >= 1000 ? 0.8 : 0.7,
      );
      for (const box of boxes) {
        // Compares the free space on either side of each card. In a window 820 wide, a card from
        // 100 to 720 leaves 100 on both sides. Two cards side by side would fail.
        expect(Math.abs(box.left - (width - box.right)), "centred").toBeLessThanOrEqual(1);
        expect(box.height).toBeGreaterThanOrEqual(DESIGNED_HEIGHT);
      }
      const { cards, overflowX } = await cardLayout(page);
      expect(overflowX).toBe(false);
      for (const card of cards)
        expect(card).toMatchObject({ titleLines: 1, titleOverControls: false, clipped: [] });
    });
  }
});

test("every active card's edge stands out from the background", async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  await startAll(page);
  const boxes = await page
    .getByRole("group")
    .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
  // Taken without scrolling after the boxes were read, so their coordinates still fit the picture.
  const png = await page.screenshot();
  for (const [place, box] of boxes.entries()) {
    // Leaves 30 px out at each end; a card 172 high is sampled along 112 px.
    const along = { y0: box.top + 30, y1: box.bottom - 30 };
    // Two upright strips by the left edge, one just inside it and one 4 px outside; the colours
    // are unpacked in the same order.
    const [rim, outside] = await stripColours(context, png, [
      { x: box.left + 1, ...along },
      { x: box.left - 4, ...along },
    ]);
    if (rim === undefined || outside === undefined) throw new Error("no samples");
    expect(contrast(rim, outside), `card ${place + 1}`).toBeGreaterThanOrEqual(3);
  }
});

test.describe("text follows the user's default font size, and the layout makes room for it", () => {
  // An element that is not found gives size 0. The ratio taken later is then 0, infinite or NaN,
  // and each of these fails.
  const textSizes = (page: Page) =>
    page.evaluate(() => {
      const sizeOf = (el: Element | null | undefined) =>
        el === null || el === undefined ? 0 : Number.parseFloat(getComputedStyle(el).fontSize);
      // Spans are matched by their whole text, so "Lumeta" does not pick up "Vorel W Lumeta", and
      // a speed of 1.25x must be on show.
      const spans = [...document.querySelectorAll("[role=group] span")];
      return {
        heading: sizeOf(document.querySelector("h1")),
        tab: sizeOf(document.querySelector("[role=tab]")),
        title: sizeOf(spans.find((s) => s.textContent === "Lumeta")),
        speed: sizeOf(spans.find((s) => s.textContent === "1.25x")),
      };
    });

  for (const { width, fontPx } of [
    { width: 390, fontPx: 24 },
    { width: 320, fontPx: 24 },
    { width: 390, fontPx: 32 },
  ]) {
    test(`${fontPx} px at ${width} px wide`, async ({ page, context }) => {
      await page.setViewportSize({ width, height: 800 });
      await home(page);
      await startAll(page);
      const usual = await textSizes(page);

      const cdp = await context.newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: fontPx } });
      // Opens the page again under the new font size, so the cards have to be started again before
      // measuring.
      await home(page);
      await startAll(page);
      const larger = await textSizes(page);
      for (const [text, size] of Object.entries(larger)) {
        // 24 px expects a ratio of 1.5 and 32 px a ratio of 2: text of 20 px must grow to 30 or
        // 40. Text set in fixed pixels would stay at 1 and fail.
        expect(size / usual[text as keyof typeof usual], text).toBeCloseTo(fontPx / 16, 2);
      }
      const { cards, overflowX } = await cardLayout(page);
      expect(overflowX).toBe(false);
      for (const card of cards) {
        expect(card).toMatchObject({ titleOverControls: false, photoOverControls: false, clipped: [] });
        expect(card.titleLines, card.title ?? "").toBe(1);
      }
    });
  }
});
