/*
 * Checks the line that marks a started card's place in its loop, once with normal and once with
 * reduced motion. Each run takes two readings 300 ms apart while the card plays and two more after
 * a pause, so movement, or its absence, shows as a difference between computed transforms.
 */
import { expect, test } from "@playwright/test";

const lineOf = (title: string) => `[role=group][aria-label="${title}"] [data-loop-position]`;

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test(`where the loop is: a line on each sounding card, hidden from screen readers (${reducedMotion} motion)`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion });
    await page.goto("/home");
    const lumeta = page.getByRole("group", { name: "Lumeta", exact: true });
    await lumeta.getByRole("button", { name: "Start Lumeta" }).click();
    await expect(lumeta).toHaveAttribute("data-state", "playing");
    await expect(lumeta).not.toHaveAttribute("aria-busy", "true");
    const line = page.locator(lineOf("Lumeta"));
    await expect(line).toHaveAttribute("aria-hidden", "true");
    // Only a started card has one.
    await expect(page.locator(lineOf("Vorel"))).toHaveCount(0);
    const read = () =>
      line.evaluate((element) => ({
        running: element.getAnimations().filter((a) => a.playState === "running").length,
        transform: getComputedStyle(element).transform,
      }));
    await page.waitForTimeout(300);
    const first = await read();
    await page.waitForTimeout(300);
    const second = await read();
    // With reduced motion no animation may run and the transform must stay the same over the 300
    // ms; otherwise exactly one runs and the line has moved.
    if (reducedMotion === "reduce") {
      expect(first.running).toBe(0);
      expect(second.transform).toBe(first.transform);
    } else {
      expect(first.running).toBe(1);
      expect(second.transform).not.toBe(first.transform);
    }
    // Paused, it stands still where the loop stopped.
    await lumeta.getByRole("button", { name: "Pause" }).click();
    await expect(lumeta).toHaveAttribute("data-state", "paused");
    // Gives the pause time to take hold before the first of the two still readings.
    await page.waitForTimeout(100);
    const paused = await read();
    await page.waitForTimeout(300);
    expect(paused.running).toBe(0);
    expect((await read()).transform).toBe(paused.transform);
    // A position above 0 shows that the pause did not send the line back to the start.
    expect(Number(await line.getAttribute("data-loop-position"))).toBeGreaterThan(0);
  });
}
