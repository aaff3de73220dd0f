/*
 * Checks that the time the page's own picture has already been up is taken off the splash's wait
 * before home. Each case stamps a picture on the page, renders the routes at "/", then moves a
 * faked clock to just short of the time left and on past it.
 */
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { holdBootSplash, SPLASH_DELAY_MS } from "./boot_splash";
import { Splash } from "./splash";

/** The page's own splash as src/app/first_frame.js leaves it, shown `agoMs` before the app came. */
function bootSplashShown(agoMs: number): void {
  const root = document.createElement("div");
  root.id = "root";
  const splash = document.createElement("div");
  splash.className = "boot-splash";
  splash.dataset.shownAt = String(performance.now() - agoMs);
  root.append(splash);
  document.body.append(root);
  // Moves the picture out beside the root, so it stays in the body, where `releaseBootSplash`
  // looks for it, when the root goes.
  holdBootSplash();
  root.remove();
}

const routed = () =>
  render(
    <MemoryRouter initialEntries={["/"]}>
      <Routes>
        <Route path="/" element={<Splash />} />
        <Route path="/home" element={<p>home</p>} />
      </Routes>
    </MemoryRouter>,
  );

afterEach(() => {
  // Also restores the clock after a case that failed before its own switch back.
  vi.useRealTimers();
  for (const splash of document.querySelectorAll(".boot-splash")) splash.remove();
});

describe("the splash's half second counts from its first frame", () => {
  it.each([
    { shownAgoMs: 0, leftMs: SPLASH_DELAY_MS },
    { shownAgoMs: 300, leftMs: SPLASH_DELAY_MS - 300 },
    { shownAgoMs: 800, leftMs: 0 },
  ])(
    "painted by the page $shownAgoMs ms before the app: home after $leftMs ms more",
    async ({ shownAgoMs, leftMs }) => {
      // The page's clock too: the time the first render takes here is not the splash's.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
      // Stamped only once the clock is faked: the stamp and the component must read the same one.
      bootSplashShown(shownAgoMs);
      const screen = await routed();
      if (leftMs > 0) {
        // Shown 300 ms ago, 200 are left: no home at 180, home by 220.
        vi.advanceTimersByTime(leftMs - 20);
        await Promise.resolve();
        expect(screen.container.textContent).not.toContain("home");
      }
      vi.advanceTimersByTime(40);
      vi.useRealTimers();
      await expect.poll(() => screen.container.textContent).toContain("home");
    },
  );
});
