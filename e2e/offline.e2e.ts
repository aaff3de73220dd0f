import { expect, type Page, test } from "@playwright/test";
import { chainLevels, chainOf, listenToChains, SOUNDING } from "./support/card_sound";

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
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

test("once installed, the app starts and plays with no network at all", async ({ page, context }) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== "activated") {
      await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
    }
  });

  await context.setOffline(true);
  for (const path of ["/", "/home"]) {
    await page.goto(path);
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  }
  const chain = await chainOf(page, () =>
    card(page, "Vorel W Lumeta").getByRole("button", { name: "Start Vorel W Lumeta" }).click(),
  );
  await card(page, "Vorel W Lumeta").getByRole("button", { name: "Faster" }).click();
  await expect(card(page, "Vorel W Lumeta")).toHaveAttribute("data-state", "playingSpeed_1_25");
  await page.waitForTimeout(400);
  expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('600 16px "Metropolis"'))).toBe(true);
  expect(await violations(page)).toEqual([]);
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
  for (const icon of icons)
    expect((await request.get(icon.src)).headers()["content-type"]).toContain("image/png");
});

test("the strict security policy holds: no violation and no request beyond our origin", async ({
  page,
  baseURL,
}) => {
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
  expect(await page.locator("script:not([src])").count()).toBe(0);

  for (const name of ["Lumeta", "Vorel"]) {
    const chain = await chainOf(page, () =>
      card(page, name)
        .getByRole("button", { name: `Start ${name}` })
        .click(),
    );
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

test("a new version waits for the next launch: the worker never takes over a running page", async ({
  request,
}) => {
  const worker = await (await request.get("/sw.js")).text();
  expect(worker).not.toMatch(/clientsClaim\(/);
  // Workbox's only skipWaiting sits behind a SKIP_WAITING message, which nothing in the app sends.
  expect(worker.match(/skipWaiting\(\)/g) ?? []).toHaveLength(1);
  expect(worker).toMatch(/SKIP_WAITING[^;]*skipWaiting\(\)/);
  const register = await (await request.get("/registerSW.js")).text();
  expect(register).not.toContain("SKIP_WAITING");
  expect(register).toContain("serviceWorker.register");
});
