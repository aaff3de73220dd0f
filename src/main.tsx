import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my_app";
import { startUp } from "./app/start_up";
import { AppRouter } from "./routes/app_router";

function main(): void {
  const router = new AppRouter();
  const container = document.getElementById("root");
  if (container === null) return;
  const createPlayer = startUp();
  createRoot(container).render(
    <StrictMode>
      <MyApp router={router} createPlayer={createPlayer} />
    </StrictMode>,
  );
}

main();
