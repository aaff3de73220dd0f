/*
 * Drives the cards with the keyboard and inspects what assistive technology is given. One test
 * walks a single focus path, comparing after each step the card's state, the focused control and
 * the newest entry in the live log. The other reads the accessibility tree, through Playwright's
 * snapshot for structure and through a Chromium DevTools session for descriptions.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";

/** The focused element as a screen reader names it, with the card it sits in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, activeElement is the body. Seeing "body" in a step therefore means a
    // control vanished and took the user's place with it.
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    const card = active.closest("[role=group]")?.getAttribute("aria-label");
    return `${card ?? "-"} / ${active.getAttribute("aria-label") ?? active.textContent}`;
  });

/**
 * The newest entry is the log's last child; an empty log gives an empty string.
 */
const lastAnnouncement = (page: Page) =>
  page.locator('[aria-live="polite"]').evaluate((log) => log.lastElementChild?.textContent ?? "");

/** What Chromium's accessibility tree gives the element: its role, name and description. */
async function axNode(cdp: CDPSession, selector: string) {
  // The protocol finds elements by node id, so the document's root has to be fetched before a
  // selector can be resolved against it.
  const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  // Without relatives the answer holds the element itself, so the first node is the one asked
  // about.
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
  const node = nodes[0];
  return { role: node?.role?.value, name: node?.name?.value, description: node?.description?.value };
}

test("a card is worked by keyboard alone, and the user's place and the changes are told", async ({
  page,
}) => {
  await page.goto("/home");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("- / Instruments");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Vorel / Start Vorel");

  const card = page.getByRole("group", { name: "Vorel", exact: true });
  // The rows form one chain: each starts from the focus and speed the row before left, so they
  // cannot be reordered. One Tab from Pause reaches Faster at 1x, passing over Slower. Pressing
  // Faster up to 1.5x leaves focus on Slower, and pressing Slower down to 1x leaves it on Faster,
  // since the pressed arrow has no further step to offer.
  const steps = [
    { keys: ["Enter"], state: "playing", focus: "Pause", heard: "Vorel playing, 1x" },
    { keys: ["Space"], state: "paused", focus: "Play", heard: "Vorel paused" },
    { keys: ["Enter"], state: "playing", focus: "Pause", heard: "Vorel playing, 1x" },
    { keys: ["Tab", "Enter"], state: "playingSpeed_1_25", focus: "Faster", heard: "Vorel, 1.25x" },
    { keys: ["Enter"], state: "playingSpeed_1_5", focus: "Slower", heard: "Vorel, 1.5x" },
    { keys: ["Space"], state: "playingSpeed_1_25", focus: "Slower", heard: "Vorel, 1.25x" },
    { keys: ["Enter"], state: "playing", focus: "Faster", heard: "Vorel, 1x" },
    { keys: ["Shift+Tab", "Enter"], state: "paused", focus: "Play", heard: "Vorel paused" },
  ];
  for (const { keys, state, focus, heard } of steps) {
    for (const key of keys) await page.keyboard.press(key);
    await expect(card).toHaveAttribute("data-state", state);
    expect(await focused(page)).toBe(`Vorel / ${focus}`);
    // Polled, because the announcement may follow the state change a little later.
    await expect.poll(() => lastAnnouncement(page)).toBe(heard);
  }
  // Focus has to be visible too: the control reached by keyboard must draw an outline.
  const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
  expect(ring).not.toBe("none");

  // Tab moves on to the next card's Start, which works as the first did.
  await page.keyboard.press("Tab");
  // From Play the first Tab lands on this card's Faster, and the second leaves the card.
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Vorel W Lumeta / Start Vorel W Lumeta");
  await page.keyboard.press("Enter");
  expect(await focused(page)).toBe("Vorel W Lumeta / Pause");
  await expect.poll(() => lastAnnouncement(page)).toBe("Vorel W Lumeta playing, 1x");
});

test("the accessibility tree: one name per card, arrows described by the speed, a polite log", async ({
  page,
}) => {
  await page.goto("/home");
  const cdp = await page.context().newCDPSession(page);
  const lumeta = page.getByRole("group", { name: "Lumeta", exact: true });
  await lumeta.getByRole("button", { name: "Start Lumeta" }).click();
  await lumeta.getByRole("button", { name: "Faster" }).click();
  await expect(lumeta).toHaveAttribute("data-state", "playingSpeed_1_25");
  // The tree once the card has settled: its busy cue is gone once the recording and the stretcher are in.
  await expect(lumeta.getByText("Loading…", { exact: true })).toHaveCount(0);

  // The whole snapshot is compared, so an extra text or a second name inside the card fails the
  // test.
  expect(await lumeta.ariaSnapshot()).toBe(
    [
      '- group "Lumeta":',
      "  - text: Lumeta",
      '  - button "Pause"',
      '  - button "Slower"',
      "  - text: 1.25x",
      '  - button "Faster"',
    ].join("\n"),
  );
  // The arrows' names stay fixed, and the current speed reaches the listener as their description.
  for (const arrow of ["Slower", "Faster"]) {
    expect(await axNode(cdp, `[role=group][aria-label="Lumeta"] [aria-label="${arrow}"]`)).toEqual({
      role: "button",
      name: arrow,
      description: "1.25x",
    });
  }
  expect(await axNode(cdp, '[aria-live="polite"]')).toMatchObject({ role: "log", name: "Playback" });
  const live = await page
    .locator('[aria-live="polite"]')
    .evaluate((log) => [log.getAttribute("aria-atomic"), log.getAttribute("aria-relevant")]);
  // Both attributes must be absent, leaving the log role's defaults: added entries are read by
  // themselves rather than the whole log again.
  expect(live).toEqual([null, null]);
});
