/*
 * Checks the built app as an installed, offline and locked-down page. The longest test serves a
 * build from a host of its own, waits for the worker to install, stops that host, and then
 * measures sound and pitch with only the worker left to answer. The others read the manifest, the
 * icons, the security policy and the worker's script from the running server. Before each test,
 * listeners for sound levels and policy violations are put into the page, and tests read them back
 * at their end.
 */
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { longTermSpectrum } from "../test_support/measurement/long_term_spectrum";
import { chainLevels, chainOf, listenToChains, SOUNDING } from "./support/card_sound";
import { levels, pitchShiftCents } from "./support/sound_measure";
import { answers, serveBuild } from "./support/static_host";
import { recordChain, takeMsFor } from "./support/takes";

const PORT = Number(process.env.E2E_PORT ?? 4174);

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
  // An init script runs in every new document before the page's own scripts, so violations during
  // start-up are caught too. Each navigation begins an empty list: what is read later covers the
  // last document only.
  await page.addInitScript(() => {
    const violations: string[] = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
    Object.assign(window, { __violations: violations });
  });
});

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test("once installed, the app starts and plays at every speed, pitch kept, with the host answering nothing", async ({
  page,
}) => {
  test.setTimeout(150_000);
  // The fault tests take PORT + 1..4, one per worker.
  const host = await serveBuild(resolve("dist-engines"), PORT + 9, { httpCache: false });
  // The host is stopped even when the install fails, so its port does not stay taken for a later
  // run.
  try {
    await page.goto(`${host.url}/`);
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
    // Active means installed: every precached file is in the cache.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== "activated") {
        // A worker that `ready` hands over may still be activating; its next state change ends
        // that step.
        await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
      }
    });
  } finally {
    await host.stop();
  }
  // Makes sure the port is silent first. With a host still answering, all that follows could pass
  // without the worker.
  expect(await answers(`${host.url}/`)).toBe(false);

  // Both listeners are added only after the host has stopped, so the list holds what the page
  // asked for offline and did not get.
  const failed: string[] = [];
  page.on("requestfailed", (request) => {
    const error = request.failure()?.errorText ?? "";
    // The page's own next navigation aborts a late favicon; that is no answer missing.
    if (error !== "net::ERR_ABORTED") failed.push(`${request.url()} ${error}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.url()} ${response.status()}`);
  });
  // Both addresses must open without a host. The loop ends on "/", and the rest of the test plays
  // on that page.
  for (const path of ["/home", "/"]) {
    await page.goto(`${host.url}${path}`);
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  }
  const lumeta = card(page, "Lumeta");
  const chain = await chainOf(page, () => lumeta.getByRole("button", { name: "Start Lumeta" }).click());
  const atOne = await recordChain(page, chain, takeMsFor(1));
  // The take at 1x is the yardstick for the later ones, so the pitch is compared within one page
  // and one chain, not with a stored value.
  const reference = longTermSpectrum([atOne.samples], atOne.sampleRate);
  for (const [speed, state] of [
    [1.25, "playingSpeed_1_25"],
    [1.5, "playingSpeed_1_5"],
  ] as const) {
    await lumeta.getByRole("button", { name: "Faster" }).click();
    await expect(lumeta).toHaveAttribute("data-state", state);
    await expect(lumeta).not.toHaveAttribute("aria-busy", "true");
    // Lets the change of speed pass before recording, so the take holds the new speed alone.
    await page.waitForTimeout(300);
    const take = await recordChain(page, chain, takeMsFor(speed));
    const shift = pitchShiftCents(reference, longTermSpectrum([take.samples], take.sampleRate));
    console.log(
      `offline ${speed}x: pitch ${shift.toFixed(1)} cents from 1x, ${levels(take.samples, take.sampleRate).rmsDb.toFixed(1)} dBFS`,
    );
    // Playing faster without correction would raise the pitch by 1200 × log2(speed) cents: about
    // 386 at 1.25x and 702 at 1.5x. A limit of 10, a tenth of a semitone, leaves no room for that.
    expect(Math.abs(shift), `pitch at ${speed}x, cents from 1x`).toBeLessThan(10);
    // A near-silent take would make the pitch figure meaningless, so the level must also be above
    // -40 dBFS.
    expect(levels(take.samples, take.sampleRate).rmsDb).toBeGreaterThan(-40);
  }
  await page.evaluate(() => document.fonts.ready);
  // The check is false while a matching face is declared but not loaded, so this shows that the
  // font came without the host.
  expect(await page.evaluate(() => document.fonts.check('600 16px "Metropolis"'))).toBe(true);
  expect(await violations(page)).toEqual([]);
  expect(await page.evaluate(() => window.__chains.errors())).toEqual([]);
  expect(failed).toEqual([]);
});

test("the manifest makes the app installable", async ({ page, request }) => {
  await page.goto("/home");
  const href = await page.getAttribute('link[rel="manifest"]', "href");
  const manifest = await (await request.get(href ?? "")).json();
  expect(manifest).toMatchObject({ name: "VorelWLumeta", display: "standalone", start_url: "/" });
  expect(manifest.short_name).toBeTruthy();
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  // Each listed icon is fetched, as a manifest can name a file the host does not have. A fallback
  // page in its place would fail on its content type.
  for (const icon of icons)
    expect((await request.get(icon.src)).headers()["content-type"]).toContain("image/png");
});

// A drawing as the tab's icon is a document of its own, which the browser builds on the page's main
// thread just after the page has loaded: when a first tap comes.
test("the tab's icon is a bitmap of the size the page names", async ({ page, request }) => {
  await page.goto("/home");
  const icons = await page
    .locator('link[rel="icon"]')
    .evaluateAll((links) =>
      links.map((link) => ({ href: (link as HTMLLinkElement).href, sizes: link.getAttribute("sizes") })),
    );
  expect(icons.length).toBeGreaterThan(0);
  for (const { href, sizes } of icons) {
    const response = await request.get(href);
    expect(response.status(), href).toBe(200);
    const png = await response.body();
    // Bytes 1 to 3 of a PNG spell its name. Its header chunk comes first, with the width at byte
    // 16 and the height at byte 20, both big-endian, so a bitmap of 32 by 32 reads as "32x32", the
    // form of the `sizes` attribute.
    expect(png.subarray(1, 4).toString("latin1"), href).toBe("PNG");
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, href).toBe(sizes);
  }
});

test("the strict security policy holds: no violation and no request beyond our origin", async ({
  page,
  baseURL,
}) => {
  // The listener comes before the first navigation, so the document's own request is in the list
  // as well.
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
  for (const directive of [
    "default-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "connect-src 'self'",
  ]) {
    expect(policy).toContain(directive);
  }
  expect(policy).not.toContain("unsafe-inline");
  // The page's one inline script runs by its hash: the policy allows that text and no other.
  const inline = await page
    .locator("script:not([src])")
    .evaluateAll((scripts) => scripts.map((script) => script.textContent ?? ""));
  expect(inline).toHaveLength(1);
  // The hashes are worked out again from the script's text as served. Comparing whole lists also
  // fails on a hash in the policy that belongs to no inline script.
  expect(policy?.match(/'sha256-[^']*'/g)).toEqual(
    inline.map((text) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`),
  );

  for (const name of ["Lumeta", "Vorel"]) {
    const chain = await chainOf(page, () =>
      card(page, name)
        .getByRole("button", { name: `Start ${name}` })
        .click(),
    );
    // Two taps go from 1x past 1.25x to 1.5x, which brings the stretcher in under the policy as
    // well as plain playback.
    await card(page, name).getByRole("button", { name: "Faster" }).click();
    await card(page, name).getByRole("button", { name: "Faster" }).click();
    await expect(card(page, name)).toHaveAttribute("data-state", "playingSpeed_1_5");
    await page.waitForTimeout(300);
    expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);
  }
  expect(await violations(page)).toEqual([]);
  const origin = new URL(baseURL ?? "").origin;
  expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
});

test("a new version waits for the next launch or the user's reload: the worker never takes over a running page by itself", async ({
  request,
}) => {
  const worker = await (await request.get("/sw.js")).text();
  expect(worker).not.toMatch(/clients\.claim\(/);
  // It stops waiting only when a page asks, by the message the offer's "Reload" sends.
  expect(worker.match(/skipWaiting\(/g) ?? []).toHaveLength(1);
  // The backreference ties the tested `type` to the handler's own parameter, whatever name the
  // build gave it: `e => e.data?.type === "SKIP_WAITING" && self.skipWaiting()` matches, and a
  // call without that condition does not.
  expect(worker).toMatch(
    /addEventListener\(["'`]message["'`],\s*\(?(\w+)\)?\s*=>\s*\{?\s*\1\.data\?\.type\s*===\s*["'`]SKIP_WAITING["'`]\s*&&\s*\w+\.skipWaiting\(\)/,
  );
  // The app registers the worker itself; the entry never asks a waiting one to take over (the
  // offer's button does, through the worker's window library, a chunk of its own).
  const page = await (await request.get("/")).text();
  // The entry's file name carries a hash that changes with its content, so it is read from the
  // page rather than written here.
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1] ?? "";
  const app = await (await request.get(entry)).text();
  expect(app).toMatch(/["'`]\/sw\.js["'`]/);
  expect(app).not.toContain("SKIP_WAITING");
});
