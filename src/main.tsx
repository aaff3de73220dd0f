import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my_app";
import { registerWorkerWhenIdle } from "./app/worker_registration";
import { AppRouter } from "./routes/app_router";
import { homeArtworkDecoded, preloadArtwork } from "./views/screens/home_screen/preload_artwork";

function main(): void {
  const router = new AppRouter();
  const container = document.getElementById("root");
  if (container === null) return;
  preloadArtwork();
  registerWorkerWhenIdle(homeArtworkDecoded());
  createRoot(container).render(
    <StrictMode>
      <MyApp router={router} />
    </StrictMode>,
  );
}

main();
