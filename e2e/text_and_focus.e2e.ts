/*
 * Browser tests for what a user sees of the layout: the bar and title pictures under larger font
 * sizes and viewports, the contrast of focus rings, and the splash during start-up. Apart from the
 * start-up test, each test sets the viewport and then calls `home`, which loads the page and waits
 * until it has settled. After that, `measure` reads geometry inside the page, while `edge` samples
 * colours from a screenshot. The start-up test navigates by itself, because its probe has to be in
 * place before the app runs.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { CARDS, isSpriteArt, SPRITE_SIZE_PX } from "../src/assets/asset_list";
import { contrast, type Rgb, startAll, stripColours } from "./support/layout";
import { installPhoneProbe } from "./support/phone_probe";

const NAMES = ["Lumeta", "Vorel", "Vorel W Lumeta"];
/**
 * Exact matching matters: by substring, "Vorel" would also find the card "Vorel W Lumeta".
 */
const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

async function home(page: Page, context: BrowserContext, fontPx = 16) {
  // The font size goes through the DevTools protocol, so this needs a Chromium browser. It is set
  // before the navigation, so the page is laid out with it from the start.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: fontPx } });
  await page.goto("/home");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  // A font arriving later could change text widths, and with them the line count and boxes that
  // `measure` reads.
  await page.evaluate(() => document.fonts.ready);
  // The entrance fade and the artwork's own sizes have settled.
  await page.waitForFunction(() =>
    [...document.querySelectorAll("img")].every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.waitForTimeout(250);
}

/** The bar, its text and the idle cards' title pictures, as drawn. */
const measure = (page: Page) =>
  page.evaluate(() => {
    // A missing element measures as an empty rectangle at 0,0 instead of throwing inside the page.
    const box = (el: Element | null) => el?.getBoundingClientRect() ?? new DOMRect();
    // Counts lines of text by the distinct tops of their rectangles: fragments side by side share
    // a top and count once, a wrapped heading gives 2, and a missing element gives 0.
    const lines = (el: Element | null) => {
      const range = document.createRange();
      if (el !== null) range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    const header = document.querySelector("header");
    const heading = document.querySelector("h1");
    const tab = document.querySelector("[role=tab] span");
    return {
      header: box(header).height,
      headingLines: lines(heading),
      headingInside: box(heading).bottom <= box(header).bottom + 0.5,
      tabInside: box(tab).bottom <= box(header).bottom + 0.5 && box(tab).top >= box(header).top - 0.5,
      tabCentre: (box(tab).left + box(tab).right) / 2,
      labels: [...document.querySelectorAll<HTMLImageElement>("[role=group] button > img:first-child")].map(
        (img) => {
          const face = img.parentElement as HTMLElement;
          const style = getComputedStyle(face);
          // clientWidth includes the padding, so both sides come off to leave the content width.
          // With 300 px of content, a 100 px photo and a 10 px gap, the room below is min(190,
          // 165) = 165 px.
          const content =
            face.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
          const photo = [...face.querySelectorAll("img")].at(-1)?.getBoundingClientRect().width ?? 0;
          // What the photo beside it and the gap leave, and at most 55 % of the row.
          const room = Math.min(content - photo - Number.parseFloat(style.columnGap), content * 0.55);
          const { width, height } = img.getBoundingClientRect();
          // Its view of the pictures' file: the picture it draws.
          return { width, height, view: new URL(img.src).hash.slice(1), room };
        },
      ),
    };
  });

test.describe("the bar and the title pictures follow the user's font size", () => {
  for (const [width, height] of [
    [320, 640],
    [640, 320],
    [390, 844],
    [844, 390],
  ] as const) {
    for (const fontPx of [16, 24, 32]) {
      test(`${width}x${height} at ${fontPx} px`, async ({ page, context }) => {
        await page.setViewportSize({ width, height });
        await home(page, context, fontPx);
        const shown = await measure(page);
        // Noted before the assertions, so the report has the sizes even when one of them fails.
        test.info().annotations.push({
          type: "sizes",
          description: JSON.stringify({
            header: shown.header,
            labels: shown.labels.map((l) => `${Math.round(l.width)}x${Math.round(l.height)}`),
          }),
        });
        // At 640x320 this allows 64 px, even with 32 px text.
        expect(shown.header, "the bar's height").toBeLessThanOrEqual(height / 5);
        expect(shown).toMatchObject({ headingLines: 1, headingInside: true, tabInside: true });
        expect(shown.labels).toHaveLength(CARDS.length);
        for (const label of shown.labels) {
          const key = `lib/res/images/${label.view}.svg`;
          // The view name comes from the page, so it is checked against the known pictures before
          // its size is looked up.
          if (!isSpriteArt(key)) throw new Error(`${label.view} is no picture of ours`);
          // Drawn at its size in rem, unless the card's width holds it back, and in its own shape.
          const drawn = SPRITE_SIZE_PX[key];
          // A picture drawn 120 px wide should be 180 px at a 24 px font, or as wide as the room
          // if that is less.
          const wanted = Math.min((drawn.width * fontPx) / 16, label.room);
          expect(label.width).toBeCloseTo(wanted, 0);
          expect(label.height / label.width).toBeCloseTo(drawn.height / drawn.width, 2);
        }
      });
    }
  }
});

test("phone landscape: the tab label sits in the middle of the bar", async ({ page, context }) => {
  for (const [width, height] of [
    [844, 390],
    [640, 320],
  ] as const) {
    await page.setViewportSize({ width, height });
    await home(page, context);
    expect(Math.abs((await measure(page)).tabCentre - width / 2), `${width}x${height}`).toBeLessThanOrEqual(
      1,
    );
  }
});

test("desktop and tablet: the bar is drawn as much larger as the list", async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page, context);
  const phone = await measure(page);
  const phoneCard = (await card(page, "Lumeta").boundingBox())?.height ?? 0;
  for (const [width, height] of [
    [1920, 1080],
    [820, 1180],
    [1366, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The page is resized without a reload, so the layout gets a moment to follow.
    await page.waitForTimeout(100);
    const large = await measure(page);
    const largeCard = (await card(page, "Lumeta").boundingBox())?.height ?? 0;
    // One decimal means within 0.05: a bar grown 1.50 times passes beside a card grown 1.54 times,
    // but not beside one grown 1.56 times.
    expect(large.header / phone.header, `${width}x${height}`).toBeCloseTo(largeCard / phoneCard, 1);
    // Without this, a layout that did not grow at all would pass with both ratios at 1.
    expect(largeCard / phoneCard).toBeGreaterThan(1.2);
  }
});

test.describe("the focus ring stands out from every card's colour and from the background", () => {
  const BACKGROUND: Rgb = { r: 0x0d, g: 0x30, b: 0x38 };

  /** Mean colours along the left edge of `box`, at each distance inwards (negative: outside). */
  async function edge(page: Page, context: BrowserContext, box: DOMRect, insets: readonly number[]) {
    const png = await page.screenshot();
    // Only the middle 40 % of the height is sampled, which keeps clear of the corners: a box from
    // 100 to 200 is read from 130 to 170.
    const along = { y0: box.top + box.height * 0.3, y1: box.bottom - box.height * 0.3 };
    return stripColours(
      context,
      png,
      insets.map((inset) => ({ x: box.left + inset, ...along })),
    );
  }

  test("idle cards: white against what is outside, black against the card", async ({ page, context }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await home(page, context);
    const figures: string[] = [];
    for (const name of NAMES) {
      const start = page.getByRole("button", { name: `Start ${name}`, exact: true });
      await page.keyboard.press("Tab");
      // Focus is moved by real key presses, so that :focus-visible applies. If the button can't be
      // reached, this runs until the test times out.
      while (!(await start.evaluate((el) => el === document.activeElement))) await page.keyboard.press("Tab");
      // A DOMRect keeps its values in prototype getters, which do not survive the trip out of the
      // page; toJSON gives a plain object with the same fields.
      const box = (await start.evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRect;
      // Outside, the white band, the black band, the card's own colour.
      const [outside, white, black, colour] = await edge(page, context, box, [-4, 1.5, 5, 12]);
      if (outside === undefined || white === undefined || black === undefined || colour === undefined)
        throw new Error("no samples");
      const ratios = { outside: contrast(white, outside), card: contrast(black, colour) };
      figures.push(`${name}: ${ratios.outside.toFixed(2)} outside, ${ratios.card.toFixed(2)} on the card`);
      expect(ratios.outside, name).toBeGreaterThanOrEqual(3);
      expect(ratios.card, name).toBeGreaterThanOrEqual(3);
      expect(contrast(white, BACKGROUND)).toBeGreaterThanOrEqual(3);
    }
    test.info().annotations.push({ type: "contrast", description: figures.join("; ") });
  });

  test("active cards: every control's ring against its card", async ({ page, context }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await home(page, context);
    await startAll(page);
    const figures: string[] = [];
    for (const name of NAMES) {
      const toggle = card(page, name).getByRole("button", { name: /^(Pause|Play)$/ });
      // Focus set by script need not count as keyboard focus, so stepping back and forth with Tab
      // returns to the same control by keyboard.
      await toggle.focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      const box = (await toggle.evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRect;
      // The ring lies 1 to 4 px outside the control; the card shows beyond its shadow.
      const [ring, colour] = await edge(page, context, box, [-2.5, -9]);
      if (ring === undefined || colour === undefined) throw new Error("no samples");
      const ratio = contrast(ring, colour);
      figures.push(`${name}: ${ratio.toFixed(2)}`);
      expect(ratio, name).toBeGreaterThanOrEqual(3);
    }
    test.info().annotations.push({ type: "contrast", description: figures.join("; ") });
  });
});

test("start-up: from the first picture to the home screen, every frame shows the whole splash", async ({
  page,
}) => {
  await page.addInitScript(installPhoneProbe);
  // Returns once the navigation is committed, without waiting for the load; the probe notes the
  // frames from within the page meanwhile.
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  const frames = await page.evaluate(() => window.__phone.frames());
  // Frames before the first splash may show nothing or an undecoded picture. From there on, a
  // single faded, undecoded or empty frame fails the test.
  const first = frames.indexOf("splash");
  expect(first).toBeGreaterThanOrEqual(0);
  expect(frames.slice(first).filter((seen) => seen !== "splash")).toEqual([]);
  // Guards against passing on hardly any evidence: with 40 frames and the first splash at index 3,
  // 37 count.
  expect(frames.length - first).toBeGreaterThan(10);
});
