import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { OfflineNotices } from "../platform/offline_notices";
import { AppRouter } from "../routes/app_router";
import { holdBootSplash } from "../views/screens/splash/boot_splash";
import { MyApp } from "./my_app";
import { startUp } from "./start_up";

/**
 * Builds the router and the application root and renders it into the page's #root. Returns the
 * notices about the offline copy that the root shows.
 */
export function runApp(): OfflineNotices {
  const router = new AppRouter();
  const notices = new OfflineNotices();
  const container = document.getElementById("root");
  if (container === null) return notices;
  const createPlayer = startUp();
  holdBootSplash();
  createRoot(container).render(
    <StrictMode>
      <MyApp router={router} createPlayer={createPlayer} notices={notices} />
    </StrictMode>,
  );
  return notices;
}
