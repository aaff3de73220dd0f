/*
 * Sets up two test projects, one run in Node and one in headless Chromium through Playwright. Both
 * extend the root settings, so they share its plugins, aliases and asset rule. The command line is
 * read once as the config loads, and decides whether a Chromium path is looked up for the second
 * project.
 */
import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { palette } from "./build/catalogue_plugin.ts";
import { fileDigests } from "./build/file_digests_plugin.ts";
import { REACT_ON_PREACT } from "./build/preact_aliases.ts";
import { stretchFactory } from "./build/stretch_factory_plugin.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./test_support/chromium_path.ts";

/**
 * A substring match over every argument: `--project browser` sets it, and so does a path such as
 * src/x.browser.test.ts. When no argument contains the word, `chromiumPath()` is not called and
 * `executablePath` stays undefined.
 */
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
          include: [
            "build/**/*.test.ts",
            "src/**/*.test.ts",
            "test_support/**/*.test.ts",
            "tools/**/*.test.ts",
            "e2e/support/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.*", "**/node_modules/**"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}", "test_support/**/*.browser.test.{ts,tsx}"],
          setupFiles: ["test_support/compat_act.ts"],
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
