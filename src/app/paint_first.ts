import type { AudioHouse } from "../audio/audio_house";
import { pathOf } from "../routes/route_table";
import { bootSplashSettled, bootSplashShownForMs, SPLASH_DELAY_MS } from "../views/common/boot_splash";

const BOOT_SPLASH_PICTURE = ".boot-splash img";

/** The event public/browser_check.js answers with its "could not start" message. */
const APP_NOT_LOADED = "app-not-loaded";

/** Settles after the next frame has been drawn. */
export const afterNextPaint = () =>
  new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted)));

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

/** Asks for the home screen's artwork, fonts and a tapped card's icons with the page's own preloads (the build writes them), once. */
export function requestHomeArtwork(): void {
  const preloads = document.getElementById("home-artwork");
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content);
}

/**
 * Settles when the app's code may take the thread: on "/" once the splash picture is on screen, or
 * once the page has let it go unseen for coming too late; elsewhere at once, with the audio
 * context made. On "/" the home screen's artwork is asked for once the splash picture has arrived
 * (or failed, or at the latest then), and the voices warmed: both while the splash shows.
 */
export async function appMayRun(audio: AudioHouse): Promise<void> {
  if (location.pathname !== pathOf("Splash")) {
    // A deep link has no splash to hide the context's long task behind, but the app's code is
    // still on its way: made now, it is not in the first render's task, between the page and home.
    audio.openNow();
    return;
  }
  // src/app/first_frame.js put it in when the page was parsed, before this deferred entry runs.
  const splash = document.querySelector<HTMLImageElement>(BOOT_SPLASH_PICTURE);
  // Once the splash's bytes are in, the link is the artwork's: its decode and frame need none of it.
  if (splash === null || splash.complete) requestHomeArtwork();
  else splash.addEventListener("load", requestHomeArtwork, { once: true });
  await bootSplashSettled();
  // Drawn: the app's code waits until that frame is presented (or the half second is over).
  const shownForMs = bootSplashShownForMs();
  if (splash !== null && Number.isFinite(shownForMs)) {
    const over = new Promise<void>((resolve) =>
      setTimeout(resolve, Math.max(0, SPLASH_DELAY_MS - shownForMs)),
    );
    await Promise.race([onScreen(splash), over]);
  }
  // At the latest now: a splash picture that failed, or came too late to be shown.
  requestHomeArtwork();
  // The audio context (a long task) and the voices' small module, while the splash still shows and
  // the app's code is on its way: a tap as soon as home is up waits for neither.
  audio.voices.warmVoices();
}

/** The app's code did not arrive (offline with no copy of it, say): the page says so. */
export function reportAppNotLoaded(cause: unknown): void {
  console.error("The app code did not load:", cause);
  window.dispatchEvent(new Event(APP_NOT_LOADED));
}
