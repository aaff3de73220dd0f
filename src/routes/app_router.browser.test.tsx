/*
 * Mounts the app with a router built on the browser's real location, then checks which routes the
 * page holds, what the address becomes and whether the history grows. A test that fakes timers
 * does so first; then come any boot splash, the path with its router, and the render. One helper
 * reads the routes at a single moment, while another collects them across DOM changes, so a route
 * that passes between two checks can still be caught. Timers, location and splash elements outlive
 * a test, so they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { RecordingPlayer } from "../../test_support/recording_player";
import { MyApp } from "../app/my_app";
import { SPLASH_DELAY_MS } from "../views/screens/splash/boot_splash";
import { AppRouter } from "./app_router";

const shown = () =>
  [...document.querySelectorAll("[data-route]")].map((element) => element.getAttribute("data-route"));

// The router reads and writes the browser's own location: each test opens its path there.
const testPage = `${location.pathname}${location.search}`;
function open(path: string): AppRouter {
  // The origin is spelled out because a bare "//home" would be resolved as another host's address,
  // which replaceState refuses. Replacing adds no history entry.
  history.replaceState(null, "", `${location.origin}${path}`);
  return new AppRouter();
}

/** The page's own splash as src/app/first_frame.js and the start-up leave it, beside the app. */
function bootSplash(settled: { shownAgoMs: number } | "skipped"): HTMLElement {
  const splash = document.createElement("div");
  splash.className = "boot-splash";
  if (settled === "skipped") splash.dataset.skipped = "";
  else splash.dataset.shownAt = String(performance.now() - settled.shownAgoMs);
  document.body.append(splash);
  return splash;
}

/** The routes ever in the page, and those there as the page's picture went (in the same frame). */
function watch(page: HTMLElement) {
  const seen = new Set<string | null>();
  let shownAsPictureWent: (string | null)[] | undefined;
  // The callback runs after a batch of DOM changes, so it sees the result of a synchronous update
  // and not its steps.
  const observer = new MutationObserver(() => {
    for (const name of shown()) seen.add(name);
    if (shownAsPictureWent === undefined && !page.isConnected) shownAsPictureWent = shown();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    seen,
    // A getter, because the observer assigns the value later; a plain property would stay at the
    // undefined it had when watch returned.
    get shownAsPictureWent() {
      return shownAsPictureWent;
    },
    stop: () => observer.disconnect(),
  };
}

afterEach(() => {
  // Runs after a failed test too, which may have stopped before restoring the timers itself.
  vi.useRealTimers();
  history.replaceState(null, "", testPage);
  for (const splash of document.querySelectorAll(".boot-splash")) splash.remove();
});

describe("routes", () => {
  it("the splash replaces itself with the home screen after 500 ms, leaving one route", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const router = open("/");
    // Counted after the path is set and before the app renders, so a difference can only come from
    // the app's own navigation.
    const entries = history.length;
    await render(<MyApp router={router} createPlayer={() => new RecordingPlayer()} />);
    expect(shown()).toEqual(["Splash"]);
    // One millisecond short of the delay the splash must still stand; the single millisecond below
    // then completes it.
    vi.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    await Promise.resolve();
    expect(shown()).toEqual(["Splash"]);
    vi.advanceTimersByTime(1);
    // Real time returns before the retrying assertion, which needs it to wait for the home screen.
    vi.useRealTimers();
    await expect.element(page.getByRole("heading", { level: 1, name: "Vorel W Lumeta" })).toBeVisible();
    expect(shown()).toEqual(["HomeScreen"]);
    expect(location.pathname).toBe("/home");
    // Replaced, not pushed: Back leaves the app.
    expect(history.length).toBe(entries);
  });

  it.each([
    { path: "/home", route: "HomeScreen", pathname: "/home" },
    { path: "/", route: "Splash", pathname: "/" },
    { path: "/no/such/page", route: "Splash", pathname: "/" },
    { path: "/home/extra", route: "Splash", pathname: "/" },
    { path: "/HOME", route: "Splash", pathname: "/" },
    { path: "/Home", route: "Splash", pathname: "/" },
    { path: "/home/", route: "Splash", pathname: "/" },
    { path: "//home", route: "Splash", pathname: "/" },
  ])("opening $path shows $route", async ({ path, route, pathname }) => {
    const router = open(path);
    const entries = history.length;
    await render(<MyApp router={router} createPlayer={() => new RecordingPlayer()} />);
    // Timers are real here, so a splash stands only for its delay; the address is read straight
    // after, before home replaces it.
    await vi.waitFor(() => expect(shown()).toEqual([route]));
    expect(location.pathname).toBe(pathname);
    expect(history.length).toBe(entries);
  });

  it.each([
    { settled: { shownAgoMs: SPLASH_DELAY_MS }, as: "had its half second" },
    { settled: { shownAgoMs: 3 * SPLASH_DELAY_MS }, as: "had more than its half second" },
    { settled: "skipped" as const, as: "was let go unseen" },
  ])(
    "when the page's splash $as before the app came, home opens without a splash of the app's",
    async ({ settled }) => {
      const page = bootSplash(settled);
      const router = open("/");
      const entries = history.length;
      // Watching starts before the render, so an app splash that showed briefly would be recorded.
      const watched = watch(page);
      try {
        await render(<MyApp router={router} createPlayer={() => new RecordingPlayer()} />);
        await vi.waitFor(() => expect(shown()).toEqual(["HomeScreen"]));
      } finally {
        watched.stop();
      }
      // Waiting for home alone would also pass if a splash had come first; the collected set rules
      // that out.
      expect([...watched.seen]).toEqual(["HomeScreen"]);
      expect(location.pathname).toBe("/home");
      expect(history.length).toBe(entries);
      expect(page.isConnected).toBe(false);
      // An empty list here would mean the picture went while no route was drawn, leaving a blank
      // page.
      expect(watched.shownAsPictureWent).toEqual(["HomeScreen"]);
    },
  );
  it("with time left on the page's splash, its picture stays up until the app's splash or home is drawn", async () => {
    // The performance clock is faked too, so the splash's age moves only as the test advances
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const page = bootSplash({ shownAgoMs: 0 });
    const router = open("/");
    const watched = watch(page);
    try {
      await render(<MyApp router={router} createPlayer={() => new RecordingPlayer()} />);
      expect(shown()).toEqual(["Splash"]);
      vi.advanceTimersByTime(SPLASH_DELAY_MS);
      vi.useRealTimers();
      await vi.waitFor(() => expect(shown()).toEqual(["HomeScreen"]));
    } finally {
      watched.stop();
    }
    expect(page.isConnected).toBe(false);
    // Either route may be up when the picture goes, but an empty list or undefined fails.
    expect([["Splash"], ["HomeScreen"]]).toContainEqual(watched.shownAsPictureWent);
  });

  it("a timer that fires after the splash has gone does nothing and reports nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener("error", onError);
    try {
      const router = open("/");
      const screen = await render(<MyApp router={router} createPlayer={() => new RecordingPlayer()} />);
      // At 200 ms the splash's delay is still running when the app unmounts; the next advance goes
      // well past its end.
      vi.advanceTimersByTime(200);
      await screen.unmount();
      vi.advanceTimersByTime(SPLASH_DELAY_MS);
      vi.useRealTimers();
      // A short real wait gives late errors time to reach the window's listener before the list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(location.pathname).toBe("/");
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener("error", onError);
    }
  });
});
