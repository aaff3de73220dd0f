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
    // Moved out of a template of this page, as public/boot_splash.js does on "/".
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
