import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { palette } from "./catalogue_plugin.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium_path.ts";
import { fileDigests } from "./file_digests_plugin.ts";
import { REACT_ON_PREACT } from "./preact_aliases.ts";
import { stretchFactory } from "./stretch_factory_plugin.ts";

const wantsBrowser = process.argv.some((arg) => arg.includes("browser"));

export default defineConfig({
  plugins: [stretchFactory(), palette(), fileDigests().plugin],
  resolve: {
    alias: [{ find: "@", replacement: fileURLToPath(new URL("./src", import.meta.url)) }, ...REACT_ON_PREACT],
  },
  build: { assetsInlineLimit: 0 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["*.test.ts", "src/**/*.test.ts", "tools/**/*.test.ts", "e2e/support/**/*.test.ts"],
          exclude: ["**/*.browser.test.*", "**/node_modules/**"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["src/testing/compat_act.ts"],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: wantsBrowser ? chromiumPath() : undefined,
                args: CHROMIUM_ARGS,
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
