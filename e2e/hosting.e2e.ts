/*
 * Checks what the host sends for real, missing and misspelt paths, and what the app then does with
 * the answer. Status and header checks go through Playwright's `request`, which runs no page; the
 * routing and failure checks drive a real page. Two sources are read at run time instead of being
 * copied here: the README supplies the expected cache rules, and the served `sw.js` supplies the
 * current build's hashed file names. The tests share no state, so each can run alone.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { chainLevels, listenToChains, SILENT, SOUNDING } from "./support/card_sound";

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

test.describe("the host answers a missing file with 404, and only navigations with the app", () => {
  for (const path of ["/assets/vorel-0ldHa5h.mp3", "/assets/index-0ldHa5h.js", "/lib/res/sounds/vorel.mp3"]) {
    test(`a fetch of ${path}`, async ({ request }) => {
      // `request` is not a page, so these headers are set by hand to make the call look like a
      // script's fetch and not a navigation.
      const response = await request.get(path, { headers: { accept: "*/*", "sec-fetch-mode": "cors" } });
      expect(response.status()).toBe(404);
      expect(response.headers()["x-content-type-options"]).toBe("nosniff");
    });
  }

  test("a navigation to a missing file under /assets/", async ({ page }) => {
    // `goto` resolves with the response even for a 404, so the status can be read without catching
    // an error.
    expect((await page.goto("/assets/vorel-0ldHa5h.mp3"))?.status()).toBe(404);
  });

  test("a navigation to any other path gets the app", async ({ page }) => {
    const response = await page.goto("/no/such/page");
    expect(response?.status()).toBe(200);
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  });
});

/** The README's cache rules for a host: each `Cache-Control` value, and the files (or folder) it is for. */
function readmeCacheRules(): { readonly value: string; readonly files: readonly string[] }[] {
  const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
  // Without that heading `indexOf` gives -1 and `slice` keeps one character: no rules come out,
  // and the caller's comparison fails.
  const hosting = readme.slice(readme.indexOf("## Hosting"));
  return hosting
    .split(/\n- /)
    .filter((item) => item.includes("Cache-Control:"))
    .map((item) => {
      // Line wraps are collapsed first, so a wrapped sentence still splits. "`sw.js` are sent with
      // `Cache-Control: x`" gives files ["sw.js"] and value "x".
      const [files = "", rule = ""] = item.replace(/\s+/g, " ").split(" are sent with ");
      return {
        value: /`Cache-Control: ([^`]+)`/.exec(rule)?.[1] ?? "",
        files: [...files.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? ""),
      };
    });
}

test("the preview sends the cache rules the README asks of a host", async ({ request }) => {
  const rules = readmeCacheRules();
  // Pins files and order, so a rule added to the README or reworded fails here until this list
  // follows.
  expect(rules.map((rule) => rule.files)).toEqual([
    ["/assets/"],
    ["index.html", "sw.js", "browser_check.js", "manifest.webmanifest"],
  ]);
  const worker = await (await request.get("/sw.js")).text();
  // A file of each kind under /assets/: a recording, a script, a worklet module, a font, a picture.
  const hashed = [
    /assets\/vorel-[\w-]+\.mp3/,
    /assets\/index-[\w-]+\.js/,
    /assets\/card_voice\.worklet-[\w-]+\.js/,
    /assets\/metropolis_400-[\w-]+\.woff2/,
    /assets\/lumeta-[\w-]+\.png/,
  ].map((name) => `/${worker.match(name)?.[0]}`);
  const checked: string[] = [];
  for (const { value, files } of rules) {
    // The folder stands for the five hashed files and `index.html` for three paths that serve the
    // page; another name only gains a slash, as `sw.js` becomes `/sw.js`.
    const paths = files.flatMap((file) =>
      file === "/assets/" ? hashed : file === "index.html" ? ["/index.html", "/", "/home"] : [`/${file}`],
    );
    for (const path of paths) {
      const response = await request.get(path, {
        headers: { accept: path.endsWith("/") || path === "/home" ? "text/html" : "*/*" },
      });
      expect(response.status(), path).toBe(200);
      expect(response.headers()["cache-control"], path).toBe(value);
      checked.push(`${path}: ${value}`);
    }
  }
  // A missing file is not kept for a year: after a deploy it may be there.
  const missing = await request.get("/assets/vorel-0ldHa5h.mp3", {
    headers: { accept: "*/*", "sec-fetch-mode": "cors" },
  });
  expect(missing.status()).toBe(404);
  // `max-age=0` passes, while `max-age=60` or `immutable` fails.
  expect(missing.headers()["cache-control"]).not.toMatch(/immutable|max-age=[1-9]/);
  test.info().annotations.push({ type: "cache rules", description: checked.join("; ") });
});

test.describe("paths are matched exactly", () => {
  for (const path of ["/HOME", "/Home", "/home/"]) {
    test(`${path} is replaced by "/", then the splash leads home`, async ({ page }) => {
      // Not waiting for the load event: on a busy machine the splash's 500 ms may be over by then.
      await page.goto(path, { waitUntil: "commit" });
      // Splash and path are read in one evaluation, so the path belongs to a moment when the
      // splash was present; null means keep polling.
      const splashAt = () =>
        page.evaluate(() =>
          document.querySelector('[data-route="Splash"]') === null ? null : location.pathname,
        );
      // Polled every 20 ms, since longer gaps could step over the short splash.
      await expect.poll(splashAt, { intervals: [20] }).toBe("/");
      await expect(page).toHaveURL(/\/home$/);
      // Replaced, not pushed: Back leaves the app.
      await page.goBack();
      expect(page.url()).not.toContain(path);
    });
  }
});

test("after a deploy removed a recording, a tab opened before it shows the card's failure, not a wrong reason", async ({
  page,
}) => {
  await listenToChains(page);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The open tab still asks for the old build's name, which the host no longer has.
  await page.route(/\/vorel-[\w-]+\.mp3$/, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/vorel-[\w-]+\.mp3$/, "vorel-0ldHa5h.mp3"),
    }),
  );
  await page.goto("/home");
  const vorel = card(page, "Vorel");
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await expect(vorel).toHaveAttribute("data-error", "answered 404");
  // Polled, as the page's error may reach the test after the card's attribute has changed.
  await expect.poll(() => errors.join("\n")).toMatch(/lib\/res\/sounds\/vorel\.mp3.*answered 404/);
  // Index 1 is Vorel's chain, the players connecting in card order.
  expect((await chainLevels(page, 400))[1]).toBeLessThan(SILENT);

  // The next launch gets the new names.
  await page.unroute(/\/vorel-[\w-]+\.mp3$/);
  await page.reload();
  await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
  await expect.poll(async () => (await chainLevels(page, 300))[1]).toBeGreaterThan(SOUNDING);
});

test("the install manifest names the app by an id, and the offline copy lists each file once", async ({
  request,
}) => {
  const manifest = (await (await request.get("/manifest.webmanifest")).json()) as { id?: string };
  expect(manifest.id).toBe("/");
  const worker = await (await request.get("/sw.js")).text();
  const urls = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]);
  // Guards the next check: if the pattern stopped matching, an empty list would hold no duplicates
  // and pass.
  expect(urls.length).toBeGreaterThan(20);
  // Keeps each repeat after the first, so a failure names the file: a, b, a leaves a.
  expect(urls.filter((url, i) => urls.indexOf(url) !== i)).toEqual([]);
  for (const url of ["index.html", "manifest.webmanifest", "icons/icon-192.png", "icons/favicon-48.png"])
    expect(urls).toContain(url);
});
