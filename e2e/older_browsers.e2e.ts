/*
 * Checks the gate that stands before the app: an engine that lacks something needed gets one
 * readable message and no app, while a supported one gets the app and no message. Each stub takes
 * one ability away before the page's scripts run, and the page is then searched for both the
 * message and any trace of cards.
 */
import { expect, test } from "@playwright/test";

// What an older engine lacks, stubbed before any script of the page runs.
const OLDER = [
  {
    browser: "Safari before 16, whose policy refuses WebAssembly ('wasm-unsafe-eval' unknown)",
    // Runs inside the page, so it cannot use anything from this module.
    stub: () => {
      WebAssembly.Module = (() => {
        throw new WebAssembly.CompileError("Refused to create a WebAssembly object");
      }) as unknown as typeof WebAssembly.Module;
    },
  },
  {
    browser: "an engine without AudioWorklet",
    stub: () => {
      Reflect.deleteProperty(window, "AudioWorkletNode");
    },
  },
];

for (const { browser, stub } of OLDER) {
  test(`${browser} gets a clear message instead of cards`, async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.addInitScript(stub);
    await page.goto("/");
    await expect(page.getByRole("alert")).toHaveText(/needs a newer browser: Safari 16 .*Firefox 102/);
    // Gives an app that starts late the time to show itself; otherwise the zero counts could pass
    // too early.
    await page.waitForTimeout(800);
    await expect(page.locator("[data-route]")).toHaveCount(0);
    await expect(page.getByRole("button")).toHaveCount(0);
    expect(await page.getByRole("alert").evaluate((el) => getComputedStyle(el).color)).toBe(
      "rgb(255, 255, 255)",
    );
    expect(errors).toEqual([]);
  });
}

test("a supported browser sees no message, and the app starts as usual", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('[data-route="HomeScreen"]')).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Start Lumeta" })).toBeVisible();
});
