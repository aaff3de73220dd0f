import type { Page } from "@playwright/test";

/** Resolves once the page's service worker has installed and activated. */
export function installed(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== "activated") {
      await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
    }
  });
}

/** The byte length of what the offline copy holds for a path matching `path`, or null if it holds none. */
export function keptBytes(page: Page, path: RegExp): Promise<number | null> {
  return page.evaluate(async (source) => {
    const pattern = new RegExp(source);
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!pattern.test(new URL(request.url).pathname)) continue;
        const copy = await cache.match(request);
        return copy === undefined ? null : (await copy.arrayBuffer()).byteLength;
      }
    }
    return null;
  }, path.source);
}

/**
 * Asks the page's worker for its newer version and waits for it to install; resolves with the name
 * of the copy it made, the one offline copy not among `older`.
 */
export function installNewVersion(page: Page, older: readonly string[]): Promise<string> {
  return page.evaluate(async (older) => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const installing = registration.installing ?? registration.waiting;
    if (installing === null) throw new Error("no new version found");
    if (installing.state !== "installed")
      await new Promise<void>((resolve, reject) =>
        installing.addEventListener("statechange", () => {
          if (installing.state === "installed") resolve();
          if (installing.state === "redundant") reject(new Error("the new version did not install"));
        }),
      );
    const name = (await caches.keys()).find((key) => key.startsWith("offline-") && !older.includes(key));
    if (name === undefined) throw new Error("the new version has no copy of its own");
    return name;
  }, older);
}
