/*
 * Checks how the cards behave as a phone's system acts on them: screen lock, media controls, audio
 * taken away, and a slow link. Probes put into the page before it loads stand in for the system,
 * and the tests drive them through `phone` or the window's own hooks. What a card shows is then
 * compared with the level measured on its audio chain, so neither a silent card that says it plays
 * nor a sounding one that says it is paused gets through. Polling is used where a change is
 * awaited, and a fixed pause where something must stay as it is.
 */
import type { Page } from "@playwright/test";
import { chainLevels, chainOf, listenToChains, SILENT, SOUNDING } from "./support/card_sound";
import { cardStates } from "./support/cards";
import { expect, test } from "./support/fault_server";
import { installPhoneProbe, type PhoneProbe } from "./support/phone_probe";
import { holdableOutput } from "./support/system_hold";

/**
 * The exact match matters: "Vorel" would otherwise also find the card "Vorel W Lumeta".
 */
const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
const states = (page: Page) =>
  page.getByRole("group").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-state")));

/** Runs `use` in the page on its phone; `arg` crosses as JSON. */
const phone = <R, A = undefined>(page: Page, use: (phone: PhoneProbe, arg: A) => R | Promise<R>, arg?: A) =>
  page.evaluate(`(${use.toString()})(window.__phone, ${JSON.stringify(arg ?? null)})`) as Promise<R>;

// These must come before each test's first navigation, since an init script has no effect on a
// document already loaded.
test.beforeEach(async ({ page }) => {
  await listenToChains(page);
  await holdableOutput(page);
  await page.addInitScript(installPhoneProbe);
});

test("the screen stays on while any card sounds, and is let go when none does", async ({ page }) => {
  await page.goto("/home");
  expect(await phone(page, (p) => p.locksGranted())).toBe(0);
  await card(page, "Lumeta").getByRole("button", { name: "Start Lumeta" }).click();
  await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
  await expect.poll(() => phone(page, (p) => p.locksHeld())).toBe(1);
  await card(page, "Lumeta").getByRole("button", { name: "Pause" }).click();
  // A poll would pass at once on the lock still held, so the test waits to give a wrong release
  // time to happen.
  await page.waitForTimeout(100);
  expect(await phone(page, (p) => p.locksHeld())).toBe(1);
  await card(page, "Vorel").getByRole("button", { name: "Pause" }).click();
  await expect.poll(() => phone(page, (p) => p.locksHeld())).toBe(0);

  // Hidden with a card sounding, the browser drops the lock; shown again, it is taken again.
  await card(page, "Vorel").getByRole("button", { name: "Play" }).click();
  await expect.poll(() => phone(page, (p) => p.locksHeld())).toBe(1);
  await phone(page, (p) => p.hide());
  expect(await phone(page, (p) => p.locksHeld())).toBe(0);
  await phone(page, (p) => p.show());
  await expect.poll(() => phone(page, (p) => p.locksHeld())).toBe(1);
  // The three grants are the first start, Vorel's replay and the return to view. Vorel's first
  // start added none, as Lumeta already held the lock.
  expect(await phone(page, (p) => p.locksGranted())).toBe(3);
});

for (const action of ["pause", "stop"]) {
  test(`the system's ${action} pauses every sounding card; its play resumes those, each at its speed`, async ({
    page,
  }) => {
    await page.goto("/home");
    const chains: number[] = [];
    // Started one after another, so `chains` holds Lumeta, Vorel and Vorel W Lumeta at indexes 0,
    // 1 and 2.
    for (const name of ["Lumeta", "Vorel", "Vorel W Lumeta"])
      chains.push(
        await chainOf(page, () =>
          card(page, name)
            .getByRole("button", { name: `Start ${name}` })
            .click(),
        ),
      );
    await card(page, "Lumeta").getByRole("button", { name: "Faster" }).click();
    // Paused by hand before the system acts, this card must stay paused when the system's play
    // resumes the other two.
    await card(page, "Vorel W Lumeta").getByRole("button", { name: "Pause" }).click();
    await expect
      .poll(() => states(page))
      .toEqual(cardStates({ Lumeta: "playingSpeed_1_25", Vorel: "playing", "Vorel W Lumeta": "paused" }));
    // The title names just the two sounding cards; the one paused by hand is left out.
    expect(await phone(page, (p) => p.session())).toEqual({
      playbackState: "playing",
      title: "Lumeta, Vorel",
      artist: "VorelWLumeta",
      artwork: ["/icons/icon-192.png", "/icons/icon-512.png"],
    });

    // The function crosses to the page as source text and cannot see this test's variables, so
    // `action` goes along as an argument.
    await phone(page, (p, a) => p.press(a), action);
    await expect
      .poll(() => states(page))
      .toEqual(cardStates({ Lumeta: "paused", Vorel: "paused", "Vorel W Lumeta": "paused" }));
    await page.waitForTimeout(200);
    const paused = await chainLevels(page);
    for (const chain of chains) expect(paused[chain]).toBeLessThan(SILENT);
    expect(await phone(page, (p) => p.session().playbackState)).toBe("paused");
    // The state reads plain "paused" and carries no speed, so the kept speed is checked on the
    // card's label.
    await expect(card(page, "Lumeta").getByText("1.25x", { exact: true })).toBeVisible();

    await phone(page, (p) => p.press("play"));
    await expect
      .poll(() => states(page))
      .toEqual(cardStates({ Lumeta: "playingSpeed_1_25", Vorel: "playing", "Vorel W Lumeta": "paused" }));
    await page.waitForTimeout(250);
    const resumed = await chainLevels(page, 800);
    // Should a chain be absent, index -1 gives undefined and the check fails instead of passing
    // unnoticed.
    expect(resumed[chains[0] ?? -1]).toBeGreaterThan(SOUNDING);
    expect(resumed[chains[1] ?? -1]).toBeGreaterThan(SOUNDING);
    expect(resumed[chains[2] ?? -1]).toBeLessThan(SILENT);
    expect(await phone(page, (p) => p.session().playbackState)).toBe("playing");
  });
}

test("audio held by the system: the sounding cards show why at once, and sound again when it lets go", async ({
  page,
}) => {
  await page.goto("/home");
  const chains: number[] = [];
  for (const name of ["Lumeta", "Vorel"])
    chains.push(
      await chainOf(page, () =>
        card(page, name)
          .getByRole("button", { name: `Start ${name}` })
          .click(),
      ),
    );

  // From the system's suspension to the cue on both cards, measured in the page.
  const cueMs = await page.evaluate(async () => {
    const cued = () =>
      [...document.querySelectorAll('[role="group"][data-busy="held"][aria-busy="true"]')].length === 2;
    // The observer is in place before the hold begins, so a cue that appears at once is still
    // caught.
    const cue = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!cued()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { subtree: true, attributes: true });
    });
    // Both times come from the page's own clock, which keeps the round trips between test and
    // browser out of the figure.
    const from = performance.now();
    await window.__system.hold();
    return (await cue) - from;
  });
  // Noted before the limit is checked, so the measured time is in the report even when the check
  // fails.
  test.info().annotations.push({ type: "silent without a cue, ms", description: cueMs.toFixed(1) });
  expect(cueMs).toBeLessThan(200);
  for (const name of ["Lumeta", "Vorel"]) {
    await expect(card(page, name).getByText("Sound stopped by the system: tap to resume")).toBeVisible();
    // A held card still offers Pause: it counts as playing although no sound comes out.
    await expect(card(page, name).getByRole("button", { name: "Pause" })).toBeVisible();
  }
  // This card was never started, so the hold must not mark it as waiting.
  await expect(card(page, "Vorel W Lumeta")).not.toHaveAttribute("aria-busy", "true");

  // The system lets go; the window gets its focus back.
  await page.evaluate(() => {
    // The release comes before the focus event, so the audio is already free when the page hears
    // of its focus.
    window.__system.release();
    window.dispatchEvent(new Event("focus"));
  });
  for (const name of ["Lumeta", "Vorel"]) {
    await expect(card(page, name)).not.toHaveAttribute("aria-busy", "true");
    await expect(card(page, name).getByText("Sound stopped by the system: tap to resume")).toHaveCount(0);
  }
  await page.waitForTimeout(250);
  const levels = await chainLevels(page, 800);
  for (const chain of chains) expect(levels[chain]).toBeGreaterThan(SOUNDING);
});

test("suspended from outside where the engine lets it run: sound again with no tap", async ({ page }) => {
  await page.goto("/home");
  const chain = await chainOf(page, () =>
    card(page, "Lumeta").getByRole("button", { name: "Start Lumeta" }).click(),
  );
  const silentMs = await page.evaluate(async () => {
    const from = performance.now();
    await window.__chains.suspend();
    // The joined text equals "running" only with exactly one context in that state; two running
    // ones would read "running,running" and keep the loop going.
    while (window.__chains.contextStates().join() !== "running")
      await new Promise((resolve) => setTimeout(resolve, 5));
    return performance.now() - from;
  });
  test
    .info()
    .annotations.push({ type: "silent after an outside suspension, ms", description: silentMs.toFixed(1) });
  expect(silentMs).toBeLessThan(1_000);
  await page.waitForTimeout(250);
  expect((await chainLevels(page))[chain]).toBeGreaterThan(SOUNDING);
});

test.describe("on a slow link", () => {
  // Matches the name with or without a suffix, such as /vorel.mp3 or /vorel-a1b2.mp3.
  const VOREL_MP3 = /\/vorel(-[\w-]+)?\.mp3$/;
  const lines = (page: Page) =>
    page.locator('[aria-live="polite"] p').evaluateAll((ps) => ps.map((p) => p.textContent));

  test("the pressed control shows the wait; the card is told loading first, playing once heard", async ({
    page,
    faults,
  }) => {
    // Set before the page loads, so even a request made ahead of the tap is delayed.
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "delay", ms: 3_000 } }];
    await page.goto(faults.url("/home"));
    const vorel = card(page, "Vorel");
    await vorel.getByRole("button", { name: "Start Vorel" }).click();
    await expect(vorel).toHaveAttribute("aria-busy", "true");
    await expect(vorel).toHaveAttribute("data-busy-at", "toggle");
    await expect(vorel.getByText("Loading…", { exact: true })).toBeVisible();
    // The ring is drawn on a pseudo-element, which no locator can reach, so its animation is read
    // from the computed style.
    const ring = (name: string) =>
      vorel
        .getByRole("button", { name })
        .evaluate((button) => getComputedStyle(button, "::after").animationName);
    // The toggle is already named Pause while the recording loads, and it alone carries the ring.
    expect(await ring("Pause")).toBe("card-cue-spin");
    expect(await ring("Faster")).toBe("none");
    // Told once the card has settled.
    await expect.poll(() => lines(page)).toEqual(["Vorel loading"]);

    // Another press while it loads moves the cue to that control, and is told only once heard.
    await vorel.getByRole("button", { name: "Faster" }).click();
    await expect(vorel).toHaveAttribute("data-busy-at", "faster");
    expect(await ring("Faster")).toBe("card-cue-spin");
    expect(await ring("Pause")).toBe("none");
    // The second press adds no line yet, as the card has not been heard.
    expect(await lines(page)).toEqual(["Vorel loading"]);

    await expect(vorel).not.toHaveAttribute("aria-busy", "true", { timeout: 10_000 });
    // Both presses end in one line with the final speed; no line for playing at the first speed
    // comes between.
    await expect.poll(() => lines(page)).toEqual(["Vorel loading", "Vorel playing, 1.25x"]);
    // Index 1 is Vorel's chain even though no other card was started, as chains follow the order
    // of the cards.
    expect((await chainLevels(page))[1]).toBeGreaterThan(SOUNDING);
    await expect(vorel.getByText("Loading…", { exact: true })).toHaveCount(0);
  });
});
