import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my_app";
import { AppRouter } from "./routes/app_router";
import { preloadArtwork } from "./views/screens/home_screen/preload_artwork";

function main(): void {
  const router = new AppRouter();
  const container = document.getElementById("root");
  if (container === null) return;
  preloadArtwork();
  createRoot(container).render(
    <StrictMode>
      <MyApp router={router} />
    </StrictMode>,
  );
}

main();
