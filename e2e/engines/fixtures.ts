import { resolve } from "node:path";
import { test as base } from "@playwright/test";
import { type StaticHost, serveBuild } from "../support/static_host";
import { launch, missing } from "./browsers";
import type { Driver, Engine } from "./driver";

export interface EngineOptions {
  readonly engine: Engine;
}

const PORT = Number(process.env.E2E_PORT ?? 4174);
const BUILD = resolve("dist-engines");

interface Fixtures {
  /** The test build, served on a port of this worker's own, with nothing kept in the HTTP cache. */
  host: StaticHost;
  driver: Driver;
}

export const test = base.extend<Fixtures & EngineOptions>({
  engine: ["chromium", { option: true }],
  host: async ({ engine }, use, info) => {
    const why = missing(engine);
    // A developer machine may lack an engine; CI must have all three.
    if (why !== null && process.env.CI) throw new Error(`${engine} is required under CI: ${why}`);
    info.skip(why !== null, `${engine} skipped: ${why}`);
    const host = await serveBuild(BUILD, PORT + 2 + info.parallelIndex, { httpCache: false });
    await use(host);
    await host.stop();
  },
  driver: async ({ engine, host }, use, info) => {
    void host;
    const driver = await launch(engine, PORT + 5 + info.parallelIndex);
    try {
      await use(driver);
      // Every journey ends with no uncaught error in the page, whatever the engine shows of its console.
      const errors = await driver.evaluate(() => window.__chains.errors(), null).catch(() => []);
      if (errors.length > 0) throw new Error(`${engine}: uncaught in the page: ${errors.join("; ")}`);
    } finally {
      await driver.close();
    }
  },
});

export { expect } from "@playwright/test";
