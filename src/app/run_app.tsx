import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { AudioHouse } from "../audio/audio_house";
import { OfflineNotices } from "../platform/offline_notices";
import { AppRouter } from "../routes/app_router";
import { pathOf } from "../routes/route_table";
import { bootSplashShownForMs, SPLASH_DELAY_MS } from "../views/common/boot_splash";
import { MyApp } from "./my_app";
import { startUp } from "./start_up";

/**
 * The page's splash has had its half second by the time the code came (a slow link): the splash
 * replaces itself with the home screen before the app draws, not one render after.
 */
function openHomeIfSplashIsOver(): void {
  if (location.pathname === pathOf("Splash") && bootSplashShownForMs() >= SPLASH_DELAY_MS)
    history.replaceState(history.state, "", pathOf("HomeScreen"));
}

/**
 * Builds the router and the application root (its players sound through `audio`) and renders it
 * into the page's #root. Returns the notices about the offline copy that the root shows.
 */
export function runApp(audio: AudioHouse): OfflineNotices {
  const router = new AppRouter();
  const notices = new OfflineNotices();
  const container = document.getElementById("root");
  if (container === null) return notices;
  const createPlayer = startUp(audio);
  openHomeIfSplashIsOver();
  createRoot(container).render(
    <StrictMode>
      <MyApp router={router} createPlayer={createPlayer} notices={notices} />
    </StrictMode>,
  );
  return notices;
}
