import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { FONT_FILES } from "../src/assets/asset_list";
import { charactersIn } from "../tools/font_coverage";
import { CARD_TITLES } from "./support/cards";

/** In the page before the app: every text and accessible name the document ever holds, kept; a script's is never shown. */
function keepEveryText(): void {
  const seen = new Set<string>();
  const note = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE && !(node.parentNode instanceof HTMLScriptElement))
      seen.add(node.textContent ?? "");
    if (node instanceof Element) {
      for (const name of ["aria-label", "alt", "title"]) seen.add(node.getAttribute(name) ?? "");
      node.childNodes.forEach(note);
    }
  };
  // Nodes removed later stay covered, because the set only grows. Short-lived texts such as a busy
  // cue are therefore checked too.
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === "characterData" || change.type === "attributes") note(change.target);
      change.addedNodes.forEach(note);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  Object.assign(window, { __texts: seen });
}

/** Longer than a card takes to settle before its change is told. */
const SETTLED_MS = 500;

test("the cut typeface has every character the app shows or announces, in every state of every card", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(keepEveryText);
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  for (const title of CARD_TITLES) {
    const card = page.getByRole("group", { name: title, exact: true });
    await card.getByRole("button", { name: `Start ${title}` }).click();
    // Each change told on its own: taps closer together are told as the one they end in.
    await page.waitForTimeout(SETTLED_MS);
    for (const control of ["Faster", "Faster", "Slower", "Pause", "Play"]) {
      await card.getByRole("button", { name: control }).click();
      await page.waitForTimeout(SETTLED_MS);
    }
    await expect(card).toHaveAttribute("data-state", "playingSpeed_1_25");
  }
  // The last announcement has been made (its region is polite).
  await page.waitForTimeout(500);
  const texts = await page.evaluate(() => [...(window as unknown as { __texts: Set<string> }).__texts]);
  const shown = new Set(texts.join("").replace(/\s/g, " "));
  expect(texts.join(" ")).toContain("Lumeta, 1.25x");
  for (const file of Object.values(FONT_FILES)) {
    const present = await charactersIn(join(import.meta.dirname, "..", file), shown);
    expect(
      [...shown].filter((character) => !present.has(character)),
      file,
    ).toEqual([]);
  }
});
