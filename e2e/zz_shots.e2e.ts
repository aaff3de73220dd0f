/*
 * Opens the home screen in a real browser and leaves PNG files and console lines for a person to
 * look at. Nothing here asserts, so a test fails only when a step throws or times out. One test is
 * made per viewport and font size; the other two press the cards' buttons, then read the loop
 * position or what the polite live region was given.
 */
import { test } from "@playwright/test";
import { startAll } from "./support/layout";

for (const [width, height, font] of [
  [844, 390, 16], [740, 360, 16], [390, 844, 16], [820, 1180, 16], [844, 390, 32], [740, 360, 32], [820, 1180, 32], [390, 844, 32],
] as const) {
  test(`shot ${width}x${height} ${font}`, async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    // Sent before the page opens, so its first layout already uses this default font size. The
    // file name gives it as a percentage of 16: 32 becomes text200.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: font } });
    await page.setViewportSize({ width, height });
    await page.goto("/home");
    await page.evaluate(() => document.fonts.ready);
    await startAll(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/work/shots32/${width}x${height}_text${font * 100 / 16}.png` });
    // A first number in doc above the second means the page is taller than the viewport and
    // scrolls.
    const info = await page.evaluate(() => ({
      doc: [document.documentElement.scrollHeight, innerHeight],
      header: document.querySelector("header")?.getBoundingClientRect().height,
      cards: [...document.querySelectorAll("[role=group]")].map((c) => { const r = c.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)]; }),
    }));
    console.log(width, height, font, JSON.stringify(info));
  });
}

test("shot indicator", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/home");
  await page.evaluate(() => document.fonts.ready);
  for (const title of ["Lumeta", "Vorel"]) {
    const card = page.getByRole("group", { name: title, exact: true });
    await card.getByRole("button", { name: `Start ${title}` }).click();
  }
  await page.getByRole("group", { name: "Vorel", exact: true }).getByRole("button", { name: "Faster" }).click();
  await page.waitForTimeout(900);
  await page.screenshot({ path: "/work/shots32/indicator_two_cards.png", clip: { x: 0, y: 100, width: 390, height: 400 } });
  await page.waitForTimeout(700);
  await page.getByRole("group", { name: "Lumeta", exact: true }).screenshot({ path: "/work/shots32/indicator_lumeta_later.png" });
  // The computed transform includes a running animation's progress at this instant, to compare
  // with the attribute.
  const pos = await page.locator("[data-loop-position]").evaluateAll((ls) => ls.map((l) => [l.getAttribute("data-loop-position"), getComputedStyle(l).transform]));
  console.log("indicator", JSON.stringify(pos));
});

test("shot announcements", async ({ page }) => {
  await page.goto("/home");
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __told: string[] }).__told = [];
    // In place before the first tap, or early messages would be missed. Without subtree, it
    // records only nodes added directly to the region.
    new MutationObserver((m) => { for (const r of m) for (const n of r.addedNodes) (window as unknown as { __told: string[] }).__told.push(`${Math.round(performance.now())} ${n.textContent}`); }).observe(document.querySelector('[aria-live="polite"]') as Element, { childList: true });
    return seen;
  });
  const vorel = page.getByRole("group", { name: "Vorel", exact: true });
  const t0 = Date.now();
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await vorel.getByRole("button", { name: "Faster" }).click();
  await vorel.getByRole("button", { name: "Faster" }).click();
  console.log("three taps in", Date.now() - t0, "ms");
  await page.waitForTimeout(2000);
  console.log("told", JSON.stringify(await page.evaluate(() => (window as unknown as { __told: string[] }).__told)));
});
