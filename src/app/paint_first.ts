import type { AudioHouse } from "../audio/audio_house";
import { pathOf } from "../routes/route_table";
import { bootSplashPresented, whenBootPictureArrived } from "../views/screens/splash/boot_splash";

/** The event public/browser_check.js answers with its "could not start" message. */
const APP_NOT_LOADED = "app-not-loaded";

/** Settles after the next frame has been drawn. */
export const afterNextPaint = () =>
  new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted)));

/** Asks for the home screen's artwork, fonts and a tapped card's icons with the page's own preloads (the build writes them), once. */
export function requestHomeArtwork(): void {
  const preloads = document.getElementById("home-artwork");
  if (preloads instanceof HTMLTemplateElement) document.head.append(preloads.content);
}

/**
 * Settles when the app's code may take the thread: on "/" once the page's splash is on screen (or
 * let go); elsewhere at once, with the audio context made. On "/" the home screen's artwork is
 * asked for once the splash picture has arrived (or at the latest then), and the voices warmed:
 * both while the splash shows.
 */
export async function appMayRun(audio: AudioHouse): Promise<void> {
  if (location.pathname !== pathOf("Splash")) {
    // A deep link has no splash to hide the context's long task behind, but the app's code is
    // still on its way: made now, it is not in the first render's task, between the page and home.
    audio.openNow();
    return;
  }
  // Once the splash's bytes are in, the link is the artwork's: its decode and frame need none of it.
  whenBootPictureArrived(requestHomeArtwork);
  await bootSplashPresented();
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
