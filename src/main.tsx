import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my_app";
import { AppRouter } from "./routes/app_router";

function main(): void {
  const router = new AppRouter();
  const container = document.getElementById("root");
  if (container === null) return;
  createRoot(container).render(
    <StrictMode>
      <MyApp router={router} />
    </StrictMode>,
  );
}

main();
