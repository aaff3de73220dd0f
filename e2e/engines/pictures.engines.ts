import { readFileSync } from "node:fs";
import { SPRITE_ART, SPRITE_SIZE_PX, spriteView } from "../../src/assets/asset_list";
import { type Driver, waitFor } from "./driver";
import { expect, test } from "./fixtures";
import { figures, openThroughSplash } from "./listen";

interface Drawn {
  readonly name: string;
  /** What the `<picture>` offers, best first: its sources, then the `<img>`'s own PNG. */
  readonly offered: readonly string[];
  readonly chosen: string;
  readonly width: number;
  /** Every coding of this picture the page fetched. */
  readonly fetched: readonly string[];
}

/** Waits for every picture under `selector` to be drawn and tells what each was drawn from. */
function picturesUnder(selector: string): Promise<Drawn[] | null> {
  const images = [...document.querySelectorAll<HTMLImageElement>(`${selector} picture > img`)];
  if (images.length === 0 || images.some((image) => !image.complete || image.currentSrc === ""))
    return Promise.resolve(null);
  return Promise.all(images.map((image) => image.decode().catch(() => undefined))).then(() =>
    images.map((image) => {
      const name = /\/([^/]+)-[\w-]+\.png$/.exec(image.src)?.[1] ?? image.src;
      const sources = [...(image.parentElement?.querySelectorAll("source") ?? [])].map(
        (source) => new URL(source.srcset, location.href).href,
      );
      return {
        name,
        offered: [...sources, image.src],
        chosen: image.currentSrc,
        width: image.naturalWidth,
        fetched: performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((url) => new URL(url).pathname.startsWith(`/assets/${name}-`)),
      };
    }),
  );
}

/** Which of `urls` this engine decodes (fetching them anew, so only after the page's own fetches are read). */
function decodable(urls: readonly string[]): Promise<boolean[]> {
  return Promise.all(
    urls.map((url) => {
      const image = new Image();
      image.src = url;
      return image.decode().then(
        () => image.naturalWidth > 0,
        () => false,
      );
    }),
  );
}

const coding = (url: string) => /\.(\w+)$/.exec(url)?.[1] ?? url;

async function checkPictures(driver: Driver, where: string, selector: string): Promise<void> {
  const drawn = await waitFor(driver, `${where}'s pictures`, picturesUnder, selector);
  for (const picture of drawn) {
    const takes = await driver.evaluate(decodable, picture.offered);
    const best = picture.offered[takes.indexOf(true)];
    expect(picture.width, `${picture.name} drawn`).toBeGreaterThan(0);
    expect(picture.chosen, `${picture.name}: the smallest coding it decodes`).toBe(best);
    // As a set: this host forbids caching, so a request made while the preload's is still on its
    // way may fetch the same file again; another coding fetched is what must not happen.
    expect([...new Set(picture.fetched)], `${picture.name}: one coding fetched, the one drawn`).toEqual([
      picture.chosen,
    ]);
    figures(
      driver,
      `${where}: ${picture.name} offered ${picture.offered.map(coding).join(", ")}; decodes ${picture.offered
        .filter((_, at) => takes[at])
        .map(coding)
        .join(", ")}; drawn from ${coding(picture.chosen)}`,
    );
  }
}

test("every picture is drawn from the smallest of its codings that the engine decodes, and only that one is fetched", async ({
  driver,
  host,
}) => {
  await driver.goto(`${host.url}/home`);
  await checkPictures(driver, "home", '[data-route="HomeScreen"]');
  // The splash as the page paints it before the app's code: its markup, put on this page (where
  // it was never shown) rather than caught in its half second on "/".
  await driver.evaluate(async () => {
    const page = new DOMParser().parseFromString(await (await fetch("/")).text(), "text/html");
    const markup = page.getElementById("boot-splash")?.innerHTML;
    if (markup === undefined) throw new Error("no boot splash in the page");
    // Moved out of a template of this page, as src/app/first_frame.js does on "/".
    const template = document.createElement("template");
    template.innerHTML = markup;
    const shown = document.createElement("div");
    shown.setAttribute("data-shown-splash", "");
    shown.append(template.content);
    document.body.append(shown);
  }, null);
  await checkPictures(driver, "splash", "[data-shown-splash]");
});

test('on "/" the splash picture is fetched once, in one coding, by the page and the app\'s splash alike', async ({
  driver,
  host,
}) => {
  await openThroughSplash(driver, host.url);
  const fetched = await driver.evaluate(
    () =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith("/assets/splash_screen-")),
    null,
  );
  expect(new Set(fetched).size).toBe(1);
  figures(driver, `"/": splash drawn from ${fetched.map(coding).join(", ")}`);
});

/**
 * Shows a picture alone at the viewport's top left, on black: an `<img>` of `src`, or a picture's
 * own markup in the page (the page's policy refuses pictures from anywhere but its host); resolves
 * once it is drawn.
 */
function stage({
  src,
  markup,
  width,
  height,
}: {
  src?: string;
  markup?: string;
  width: number;
  height: number;
}): Promise<{ x: number; y: number }> {
  document.querySelector("[data-picture-stage]")?.remove();
  const backdrop = document.createElement("div");
  backdrop.setAttribute("data-picture-stage", "");
  backdrop.style.cssText = "position: fixed; inset: 0; z-index: 2147483647; background: #000";
  const holder = document.createElement("div");
  holder.style.cssText = `position: absolute; left: 16px; top: 16px; width: ${width}px; height: ${height}px`;
  backdrop.append(holder);
  document.body.append(backdrop);
  let ready: Promise<unknown> = Promise.resolve();
  if (src !== undefined) {
    const image = new Image(width, height);
    image.style.display = "block";
    image.src = src;
    holder.append(image);
    ready = image.decode();
  } else {
    holder.innerHTML = markup ?? "";
    const drawing = holder.firstElementChild;
    drawing?.setAttribute("width", `${width}`);
    drawing?.setAttribute("height", `${height}`);
    if (drawing instanceof SVGElement) drawing.style.display = "block";
  }
  return ready
    .then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    .then(() => {
      const box = holder.getBoundingClientRect();
      return { x: box.left, y: box.top };
    });
}

/**
 * How two screenshots differ over a box, by each pixel's brightest channel: the largest difference
 * (0-255), and the pixels where one is solid ink and the other bare, which edges drawn a fraction of
 * a pixel apart never are.
 */
async function compareShots({
  shots,
  x,
  y,
  width,
  height,
}: {
  shots: readonly string[];
  x: number;
  y: number;
  width: number;
  height: number;
}): Promise<{ largest: number; inked: number; contrary: number; peaks: number[] }> {
  const pixels = await Promise.all(
    shots.map(async (shot) => {
      const bytes = Uint8Array.from(atob(shot), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const scale = bitmap.width / innerWidth;
      const [w, h] = [Math.round(width * scale), Math.round(height * scale)];
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2D context");
      context.drawImage(bitmap, Math.round(x * scale), Math.round(y * scale), w, h, 0, 0, w, h);
      const rgba = context.getImageData(0, 0, w, h).data;
      return Uint8ClampedArray.from({ length: rgba.length / 4 }, (_, i) =>
        Math.max(rgba[4 * i] ?? 0, rgba[4 * i + 1] ?? 0, rgba[4 * i + 2] ?? 0),
      );
    }),
  );
  const [drawn = new Uint8ClampedArray(), expected = new Uint8ClampedArray()] = pixels;
  const peakOf = (shot: Uint8ClampedArray) => shot.reduce((peak, value) => Math.max(peak, value), 0);
  const peak = peakOf(expected);
  const solid = (value: number) => value > 0.75 * peak;
  const bare = (value: number) => value < 0.1 * peak;
  let largest = 0;
  let inked = 0;
  let contrary = 0;
  for (let i = 0; i < expected.length; i++) {
    const [a = 0, b = 0] = [drawn[i], expected[i]];
    largest = Math.max(largest, Math.abs(a - b));
    if (solid(b)) inked++;
    if ((solid(a) && bare(b)) || (bare(a) && solid(b))) contrary++;
  }
  return { largest, inked, contrary, peaks: [peakOf(drawn), peak] };
}

/**
 * A screenshot once the page has stopped changing: two in a row alike. An engine may show a
 * decoded picture a frame or more after the frames it was waited for.
 */
async function settledShot(driver: Driver): Promise<string> {
  let shot = await driver.screenshot();
  for (let tries = 0; tries < 20; tries++) {
    await driver.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))), null);
    const next = await driver.screenshot();
    if (next === shot) return shot;
    shot = next;
  }
  throw new Error("the page kept changing");
}

test("each label and each of a tapped card's icons draws its own picture from the one file they share", async ({
  driver,
  host,
}) => {
  await driver.goto(`${host.url}/home`);
  const sprite = await waitFor(
    driver,
    "the pictures' file",
    () => document.querySelector<HTMLLinkElement>('link[rel="preload"][href*="/artwork-"]')?.href ?? null,
    null,
  );
  const worst: string[] = [];
  for (const key of SPRITE_ART) {
    const { width, height } = SPRITE_SIZE_PX[key];
    const at = await driver.evaluate(stage, { src: `${sprite}#${spriteView(key)}`, width, height });
    const drawn = await settledShot(driver);
    const own = readFileSync(new URL(`../../${key}`, import.meta.url), "utf8");
    await driver.evaluate(stage, { markup: own, width, height });
    const expected = await settledShot(driver);
    const { largest, inked, contrary, peaks } = await driver.evaluate(compareShots, {
      shots: [drawn, expected],
      ...at,
      width,
      height,
    });
    expect(inked, `${key} draws something`).toBeGreaterThan(height);
    // As bright as its own: a dimmed arrow is not drawn for a lit one, nor the other way.
    const [drawnPeak = 0, ownPeak = 0] = peaks;
    expect(Math.abs(drawnPeak - ownPeak), `${key}: its brightest ink against its own`).toBeLessThanOrEqual(
      16,
    );
    expect(contrary, `${key}: pixels inked in its view and bare in its own file, or the other way`).toBe(0);
    worst.push(`${spriteView(key)} ${largest}`);
  }
  // Edges may fall a fraction of a pixel apart (WebKit draws a view so): that is the largest difference.
  figures(
    driver,
    `pictures from one file, largest difference from their own files (0-255): ${worst.join(", ")}`,
  );
});
