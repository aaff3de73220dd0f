/*
 * Measures how cards look in a browser page, by colour and by geometry. The colour half averages
 * PNG pixels into Rgb values, and contrast is then pure arithmetic on two such colours. The
 * geometry half works on the live page: startAll clicks the cards into a known state and waits for
 * it, while cardLayout only reads the page as it stands, so the state to be measured must be set
 * up first.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { CARD_TITLES, cardStates } from "./cards";

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/**
 * Turns an sRGB byte into linear light, with a straight line near black and a power curve above
 * it: 0 gives 0 and 255 gives 1.
 */
const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ({ r, g, b }: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The WCAG contrast ratio of two colours. */
export function contrast(a: Rgb, b: Rgb): number {
  // Sorting the lighter one first makes the argument order irrelevant and keeps the ratio at 1 or
  // more: black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The mean colour of each vertical strip (x, from y0 to y1) of a PNG, read in a blank page of the context. */
export async function stripColours(
  context: BrowserContext,
  png: Buffer,
  strips: readonly { x: number; y0: number; y1: number }[],
): Promise<Rgb[]> {
  const reader = await context.newPage();
  try {
    // The callback runs in the browser and sees only its argument, so the PNG crosses over as
    // base64 text.
    return await reader.evaluate(
      async ({ base64, strips }) => {
        const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context2d = canvas.getContext("2d");
        if (context2d === null) throw new Error("no 2D context");
        context2d.drawImage(bitmap, 0, 0);
        return strips.map(({ x, y0, y1 }) => {
          // The height is rounded apart from the top: y0 10.4 and y1 20.6 read 10 rows from row
          // 10. A height that rounds to 0 makes getImageData throw.
          const { data } = context2d.getImageData(Math.round(x), Math.round(y0), 1, Math.round(y1 - y0));
          const sum = { r: 0, g: 0, b: 0 };
          for (let at = 0; at < data.length; at += 4) {
            sum.r += data[at] ?? 0;
            sum.g += data[at + 1] ?? 0;
            sum.b += data[at + 2] ?? 0;
          }
          const n = data.length / 4;
          return { r: sum.r / n, g: sum.g / n, b: sum.b / n };
        });
      },
      { base64: png.toString("base64"), strips },
    );
  } finally {
    await reader.close();
  }
}

/** Starts every card and leaves them in the states with the widest speed text. */
export async function startAll(page: Page): Promise<void> {
  for (const title of CARD_TITLES) {
    const card = page.getByRole("group", { name: title, exact: true });
    await card.getByRole("button", { name: `Start ${title}` }).click();
    await card.getByRole("button", { name: "Faster" }).click();
  }
  const vorel = page.getByRole("group", { name: "Vorel", exact: true });
  await vorel.getByRole("button", { name: "Pause" }).click();
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll("[role=group]")].map((c) => c.getAttribute("data-state")).join() ===
      expected,
    cardStates({ Vorel: "paused" }, "playingSpeed_1_25").join(),
  );
}

/** What a user would see wrong with the cards: their sizes, wrapped titles, overlaps and clipping. */
export function cardLayout(page: Page) {
  return page.evaluate(() => {
    const rect = (el: Element) => el.getBoundingClientRect();
    // Boxes must share more than half a pixel on both axes, so touching edges do not count.
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 0.5 &&
      a.right <= b.right + 0.5 &&
      a.top >= b.top - 0.5 &&
      a.bottom <= b.bottom + 0.5;
    const lines = (el: Element) => {
      // A range over the contents gives rectangles line by line, where a block's own box would be
      // just one. Pieces with the same rounded top count as one line.
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    // What object-fit: contain paints of the picture inside its box.
    const painted = (img: HTMLImageElement) => {
      const box = rect(img);
      // The tighter side decides: a 300 x 200 picture in a 100 x 100 box scales by 1/3 and paints
      // 100 x 67.
      const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      return { width: Math.round(img.naturalWidth * scale), height: Math.round(img.naturalHeight * scale) };
    };
    const cards = [...document.querySelectorAll("[role=group]")].map((card) => {
      const box = rect(card);
      // The title is the span whose whole text equals the card's label; with no such span,
      // titleLines is null.
      const title = [...card.querySelectorAll("span")].find(
        (s) => s.textContent === card.getAttribute("aria-label"),
      );
      const controls = [...card.querySelectorAll("button, img[src*=arrow], img[src*=volume]")];
      const photo = card.querySelector("img[src*='.png']");
      const shown = [...card.querySelectorAll("img, span, button")];
      return {
        title: card.getAttribute("aria-label"),
        height: Math.round(box.height * 10) / 10,
        titleLines: title === undefined ? null : lines(title),
        titleOverControls:
          title === undefined ? false : controls.some((control) => overlaps(rect(title), rect(control))),
        photoOverControls:
          photo === null || title === undefined
            ? false
            : controls.some((control) => overlaps(rect(photo), rect(control))),
        clipped: shown.filter((el) => !inside(rect(el), box)).map((el) => el.outerHTML.slice(0, 60)),
        photo: photo instanceof HTMLImageElement ? painted(photo) : null,
      };
    });
    const root = document.documentElement;
    // An inner box that hides or scrolls its overflow need not widen the root, so such boxes are
    // looked for separately.
    const scrollers = [...document.querySelectorAll("*")].filter(
      (el) =>
        !el.matches("[aria-live]") &&
        el.scrollWidth > el.clientWidth + 1 &&
        getComputedStyle(el).overflowX !== "visible",
    );
    return {
      cards,
      overflowX: root.scrollWidth > window.innerWidth || scrollers.length > 0,
    };
  });
}
