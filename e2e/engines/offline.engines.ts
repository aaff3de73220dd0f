/*
 * Proves that the installed service worker can carry the app without its host. The first test
 * checks what the caches hold and that a reloaded page has a controller; the second stops the host
 * and plays Lumeta at each speed. Both wait for `installed` first, since before activation the
 * caches may be only partly filled.
 */
import { BUILT_RECORDINGS } from "../support/cards";
import { answers } from "../support/static_host";
import { waitFor } from "./driver";
import { expect, test } from "./fixtures";
import { everySpeed, openHome, startCard } from "./listen";

/** Waits until the service worker is active: every precached file is then in the cache. */
function installed(): Promise<string[]> {
  return navigator.serviceWorker.ready.then(async (registration) => {
    if (registration.active?.state !== "activated") {
      await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
    }
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

test("the service worker installs every file any speed needs and then controls the page", async ({
  driver,
  host,
}) => {
  await openHome(driver, host.url);
  const cached = await driver.evaluate(installed, null);
  for (const file of [
    ...BUILT_RECORDINGS,
    /card_voice[\w.-]*\.js$/,
    /stretch_module[\w.-]*\.js$/,
    /^\/index\.html$/,
  ]) {
    expect(
      cached.some((url) => file.test(url)),
      `${file} precached`,
    ).toBe(true);
  }
  // The first load may have begun before any worker was active, and such a page stays uncontrolled
  // unless the worker claims it; a reload starts under the worker.
  await driver.reload();
  expect(
    await waitFor(driver, "a controlling worker", () => navigator.serviceWorker.controller !== null, null),
  ).toBe(true);
});

test("offline, with the host answering nothing: the app reloads from its worker and plays every speed, pitch kept", async ({
  driver,
  host,
}) => {
  test.setTimeout(180_000);
  await openHome(driver, host.url);
  await driver.evaluate(installed, null);
  // The fixture stops the host again at teardown, so `stop` has to bear a second call.
  await host.stop();
  expect(await answers(`${host.url}/`)).toBe(false);

  await driver.reload();
  await openHome(driver, host.url);
  // Nothing the page shows went missing: every picture decoded, the font came from the worker.
  const shown = await driver.evaluate(async () => {
    await document.fonts.ready;
    const images = [...document.images];
    // A failed decode is swallowed here so that it shows up below as a width of 0, named by its
    // `src`, rather than as a bare rejection.
    await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
    return {
      broken: images.filter((image) => image.naturalWidth === 0).map((image) => image.src),
      font: document.fonts.check('600 16px "Metropolis"'),
    };
  }, null);
  expect(shown).toEqual({ broken: [], font: true });
  const chain = await startCard(driver, "Lumeta");
  await everySpeed(driver, "Lumeta", chain, "offline Lumeta");
});
