import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { OfflineNotices } from "../platform/offline_notices";
import { AppRouter } from "../routes/app_router";
import { PracticeSession } from "../views/screens/home_screen/widgets/practice_session";
import { holdBootSplash } from "../views/screens/splash/boot_splash";
import { MyApp } from "./my_app";
import { startUp } from "./start_up";

/**
 * Makes what lives as long as the page (the router, the offline notices, how cards make their
 * players, the session the system sees) and renders the application root with them into the
 * page's #root. Returns the notices about the offline copy that the root shows.
 */
export function runApp(): OfflineNotices {
  const router = new AppRouter();
  const notices = new OfflineNotices();
  const container = document.getElementById("root");
  if (container === null) return notices;
  const createPlayer = startUp();
  const session = new PracticeSession();
  holdBootSplash();
  createRoot(container).render(
    <StrictMode>
      <MyApp router={router} createPlayer={createPlayer} session={session} notices={notices} />
    </StrictMode>,
  );
  return notices;
}
