import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { AudioHouse } from "../audio/audio_house";
import { OfflineNotices } from "../platform/offline_notices";
import { AppRouter } from "../routes/app_router";
import { PracticeSession } from "../views/screens/home_screen/widgets/practice_session";
import { holdBootSplash } from "../views/screens/splash/boot_splash";
import { MyApp } from "./my_app";
import { type HomeArtwork, preloadArtwork } from "./preload_artwork";
import { startUp } from "./start_up";

/**
 * Makes what lives as long as the page, in this order (the router, the offline notices, the home
 * screen's artwork, the warm-up and how cards make their players, the session the system sees),
 * and renders the application root with them into the page's #root. Returns the notices about the
 * offline copy that the root shows, and the artwork, which the offline copy waits for.
 */
export function runApp(audio: AudioHouse): {
  readonly notices: OfflineNotices;
  readonly artwork: HomeArtwork;
} {
  const router = new AppRouter();
  const notices = new OfflineNotices();
  const artwork = preloadArtwork();
  const container = document.getElementById("root");
  if (container === null) return { notices, artwork };
  const createPlayer = startUp(audio, artwork.decoded);
  const session = new PracticeSession();
  holdBootSplash();
  createRoot(container).render(
    <StrictMode>
      <MyApp
        router={router}
        createPlayer={createPlayer}
        session={session}
        notices={notices}
        artwork={artwork}
      />
    </StrictMode>,
  );
  return { notices, artwork };
}
