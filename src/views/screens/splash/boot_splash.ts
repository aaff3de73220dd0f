/**
 * The splash picture that index.html paints before the app's code runs (src/app/first_frame.js
 * puts it in and notes when it is first drawn). React empties #root when it first draws, and a
 * freshly made <img> may paint blank until it is decoded (WebKit), so the painted picture is taken
 * out of #root first and stays on top until the app's own splash, or home, is drawn under it.
 *
 * This module is in the page's entry, ahead of the app's code: it uses nothing but the page.
 */
import "./boot_splash.css";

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
 * How long ago the page first showed the boot picture: the splash's half second counts from there.
 * Infinite when the page let it go unseen (it came too late), 0 when there is none or it has not
 * been drawn yet.
 */
export function bootSplashShownForMs(): number {
  const splash = document.querySelector<HTMLElement>(BOOT_SPLASH);
  if (splash?.dataset.skipped !== undefined) return Number.POSITIVE_INFINITY;
  const shownAt = Number(splash?.dataset.shownAt);
  return Number.isFinite(shownAt) ? Math.max(0, performance.now() - shownAt) : 0;
}

/** The page's splash has had its half second (or was let go unseen) before the app could draw. */
export function isBootSplashOver(): boolean {
  return bootSplashShownForMs() >= SPLASH_DELAY_MS;
}

/** Settles once the page has drawn its boot picture, or let it go unseen; at once when there is none. */
function bootSplashSettled(): Promise<void> {
  const splash = document.querySelector<HTMLElement>(BOOT_SPLASH);
  const isSettled = (element: HTMLElement) =>
    element.dataset.skipped !== undefined || element.dataset.shownAt !== undefined;
  if (splash === null || isSettled(splash) || splash.querySelector("img") === null) return Promise.resolve();
  return new Promise((resolve) => {
    document.addEventListener("boot-splash-settled", () => resolve(), { once: true });
  });
}

/** Settles after the next frame has been drawn. */
const afterNextPaint = () => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted)));

/**
 * Settles once `picture` has been presented, as the browser's element timing reports it: a frame
 * is drawn a while after the main thread has painted it, and code run in between delays it.
 * Without element timing, after its decode and the frame after it. Never for a picture that fails.
 */
function onScreen(picture: HTMLImageElement): Promise<void> {
  if (!PerformanceObserver.supportedEntryTypes.includes("element"))
    return picture.decode().then(afterNextPaint, () => new Promise<void>(() => {}));
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (
        !list
          .getEntries()
          .some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === picture)
      )
        return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: "element", buffered: true });
  });
}

/**
 * Calls `arrived` once the boot picture's bytes are in (or have failed), at once when they are or
 * there is no picture: from then on the link is free for what comes after the splash.
 */
export function whenBootPictureArrived(arrived: () => void): void {
  const picture = document.querySelector<HTMLImageElement>(`${BOOT_SPLASH} img`);
  if (picture === null || picture.complete) arrived();
  else {
    picture.addEventListener("load", arrived, { once: true });
    picture.addEventListener("error", arrived, { once: true });
  }
}

/**
 * Settles when the app's code may take the thread: once the boot picture is on screen, or once the
 * page has let it go unseen for coming too late, or its half second is over; at once without one.
 */
export async function bootSplashPresented(): Promise<void> {
  const picture = document.querySelector<HTMLImageElement>(`${BOOT_SPLASH} img`);
  await bootSplashSettled();
  const shownForMs = bootSplashShownForMs();
  if (picture === null || !Number.isFinite(shownForMs)) return;
  const over = new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, SPLASH_DELAY_MS - shownForMs)));
  await Promise.race([onScreen(picture), over]);
}

/** Removes the boot picture once `picture` is decoded and no ancestor is still fading in; at once without one. */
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
