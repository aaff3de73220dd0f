/*
 * Serves a throwaway copy of the build and checks in a real browser what the status region says
 * about the offline copy while a card goes on sounding. Recorders for sound and notices go in
 * before the first navigation, since a page already loaded would not be recorded. Each test starts
 * a card, waits for the notice, then checks the card's state and its measured level together,
 * because a card could claim to play and yet be silent. Server and copy are released in a finally
 * block, so a failed check leaves neither behind.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { chainLevels, chainOf, listenToChains, SOUNDING } from "./support/card_sound";
import { serveBuild } from "./support/static_host";

/**
 * Each test adds its own offset: with no E2E_PORT they serve on 4179 and 4180, and so never
 * contend for one port.
 */
const PORT = Number(process.env.E2E_PORT ?? 4174);
/** Offline installs take their time: the worker waits for a quiet link, then keeps every file. */
const INSTALLED_MS = 40_000;

/** Every text the notices' status region has held, in order, kept from the page's start. */
async function watchNotices(page: Page): Promise<void> {
  // An init script runs afresh in each new document, so the list starts empty again at every
  // navigation or reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __notices: seen });
    // The whole document is observed because the status region does not exist yet when this runs.
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent ?? "";
      // Empty text is skipped, so a notice that is cleared and then shown again unchanged is kept
      // once.
      if (text !== "" && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

/** A copy of the build to serve, which a test may turn into the next version. */
function buildCopy(): { root: string; nextVersion(): void; remove(): void } {
  // The copy lets a test alter the worker without touching the build that other tests serve.
  const root = mkdtempSync(join(tmpdir(), "offline-notes-"));
  cpSync(resolve("dist-engines"), root, { recursive: true });
  return {
    root,
    // A worker of other bytes is a new version to the browser.
    nextVersion: () => appendFileSync(join(root, "sw.js"), "\n// the next version\n"),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

test("offline ready is told once; a new version is offered, and neither stops a sounding card", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const build = buildCopy();
  const host = await serveBuild(build.root, PORT + 5, { httpCache: false });
  try {
    await listenToChains(page);
    await watchNotices(page);
    await page.goto(`${host.url}/home`);
    const lumeta = page.getByRole("group", { name: "Lumeta", exact: true });
    const chain = await chainOf(page, () => lumeta.getByRole("button", { name: "Start Lumeta" }).click());
    const status = page.getByRole("status");
    await expect(status).toHaveText("Ready to work offline", { timeout: INSTALLED_MS });
    await expect(lumeta).toHaveAttribute("data-state", "playing");
    expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);
    // Below the cards, never over one.
    const note = await status.boundingBox();
    const card = await lumeta.boundingBox();
    // A bounding box is null when the element is not visible, which would leave nothing to
    // compare.
    if (note === null || card === null) throw new Error("nothing drawn");
    expect(note.y).toBeGreaterThanOrEqual(card.y + card.height);

    // The next visit finds a new version on the host.
    build.nextVersion();
    // The worker file must have changed before this navigation, which is what makes the browser
    // look for a new one.
    await page.goto(`${host.url}/home`);
    const vorel = page.getByRole("group", { name: "Vorel", exact: true });
    const vorelChain = await chainOf(page, () => vorel.getByRole("button", { name: "Start Vorel" }).click());
    const reload = page.getByRole("button", { name: /^Reload/ });
    await expect(reload).toBeVisible({ timeout: INSTALLED_MS });
    await expect(status).toContainText("A new version is ready");
    // Leaves time for an unasked reload or a stopped card to show itself after the offer.
    await page.waitForTimeout(500);
    await expect(vorel).toHaveAttribute("data-state", "playing");
    expect((await chainLevels(page))[vorelChain]).toBeGreaterThan(SOUNDING);
    expect(await notices(page)).not.toContain("Ready to work offline");

    // Only the user's tap reloads into it.
    const waiting = () =>
      page.evaluate(
        async () =>
          (await navigator.serviceWorker.ready) &&
          (await navigator.serviceWorker.getRegistration())?.waiting !== null,
      );
    expect(await waiting()).toBe(true);
    // The wait for the load is set up before the click, so a quick reload cannot slip past it.
    await Promise.all([page.waitForEvent("load"), reload.click()]);
    await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
    await expect.poll(waiting).toBe(false);
    await expect(page.getByRole("button", { name: /^Reload/ })).toHaveCount(0);
  } finally {
    await host.stop();
    build.remove();
  }
});

test("storage refused: the note says the app will need the network, and the card plays on", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const build = buildCopy();
  const host = await serveBuild(build.root, PORT + 6, { httpCache: false });
  try {
    await listenToChains(page);
    const cdp = await context.newCDPSession(page);
    // The quota of 65,536 bytes must be in force before the page loads and the worker starts to
    // store files.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: host.url, quotaSize: 64 * 1024 });
    await page.goto(`${host.url}/home`);
    const lumeta = page.getByRole("group", { name: "Lumeta", exact: true });
    const chain = await chainOf(page, () => lumeta.getByRole("button", { name: "Start Lumeta" }).click());
    await expect(page.getByRole("status")).toHaveText(/will need the network/, { timeout: INSTALLED_MS });
    await expect(lumeta).toHaveAttribute("data-state", "playing");
    expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);
  } finally {
    await host.stop();
    build.remove();
  }
});
