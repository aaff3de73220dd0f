import { defineConfig } from "@playwright/test";
import type { EngineOptions } from "./fixtures";

// The suite starts its own hosts; E2E_PORT + 2..4 serve the app, + 5..7 WebKit's drivers.
export default defineConfig<EngineOptions>({
  testDir: ".",
  testMatch: "**/*.engines.ts",
  globalSetup: "./services.ts",
  fullyParallel: true,
  workers: 3,
  retries: process.env.CI ? 1 : 0,
  timeout: 120_000,
  reporter: [["list"], ["../support/retry_reporter.ts"]],
  projects: [
    { name: "chromium", use: { engine: "chromium" } },
    { name: "firefox", use: { engine: "firefox" } },
    { name: "webkit", use: { engine: "webkit" } },
  ],
});
