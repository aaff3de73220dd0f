/**
 * The splash picture that index.html paints before the app's code runs. React empties #root when
 * it first draws, and a freshly made <img> may paint blank until it is decoded (WebKit), so the
 * painted picture is taken out of #root first and stays on top until the app's own splash is
 * fully shown under it.
 */
const BOOT_SPLASH = ".boot-splash";

/** How long the splash shows, counted from its first frame. */
export const SPLASH_DELAY_MS = 500;

/** Before the first render: keeps the boot picture out of React's way. */
export function holdBootSplash(): void {
  const root = document.getElementById("root");
  const splash = root?.querySelector(BOOT_SPLASH);
  if (root instanceof HTMLElement && splash instanceof HTMLElement) root.after(splash);
}

/**
 * How long ago the page first showed the boot picture (src/app/first_frame.js notes the moment):
 * the splash's half second counts from there. Infinite when the page let it go unseen (it came
 * too late), 0 when there is none or it has not been drawn yet.
 */
export function bootSplashShownForMs(): number {
  const splash = document.querySelector<HTMLElement>(BOOT_SPLASH);
  if (splash?.dataset.skipped !== undefined) return Number.POSITIVE_INFINITY;
  const shownAt = Number(splash?.dataset.shownAt);
  return Number.isFinite(shownAt) ? Math.max(0, performance.now() - shownAt) : 0;
}

/** Settles once the page has drawn its boot picture, or let it go unseen; at once when there is none. */
export function bootSplashSettled(): Promise<void> {
  const splash = document.querySelector<HTMLElement>(BOOT_SPLASH);
  const isSettled = (element: HTMLElement) =>
    element.dataset.skipped !== undefined || element.dataset.shownAt !== undefined;
  if (splash === null || isSettled(splash) || splash.querySelector("img") === null) return Promise.resolve();
  return new Promise((resolve) => {
    document.addEventListener("boot-splash-settled", () => resolve(), { once: true });
  });
}

/** Removes the boot picture once `picture` is decoded and no ancestor is still fading in. */
export function releaseBootSplash(picture: HTMLImageElement | null): void {
  const splash = document.body.querySelector(`:scope > ${BOOT_SPLASH}`);
  if (splash === null) return;
  if (picture === null) {
    splash.remove();
    return;
  }
  const shown = picture.decode().catch(() => {});
  const entering = picture.closest("[data-route]")?.getAnimations() ?? [];
  void Promise.all([shown, ...entering.map((animation) => animation.finished.catch(() => {}))]).then(() =>
    splash.remove(),
  );
}
