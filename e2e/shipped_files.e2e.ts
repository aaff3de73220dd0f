import { resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { NOT_SHIPPED } from "../src/audio/recordings/digest";
import { chainLevels, listenToChains, msUntilSounding, SILENT } from "./support/card_sound";
import { FaultServer } from "./support/fault_server";
import { distancesFrom, SAME } from "./support/joins";
import { installed, installNewVersion, keptBytes } from "./support/offline_copy";
import { serveBuild } from "./support/static_host";

const PORT = Number(process.env.E2E_PORT ?? 4174);

/**
 * The test build (with the chain recorder's worklet) behind a fault server, on the pair of ports
 * per worker the trickled-download tests use too.
 */
const test = base.extend<{ faults: FaultServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixtures take their dependencies by destructuring.
  faults: async ({}, use, info) => {
    const host = await serveBuild(resolve("dist-engines"), PORT + 10 + 2 * info.parallelIndex);
    const faults = new FaultServer(host.url);
    await faults.listen(PORT + 11 + 2 * info.parallelIndex);
    await use(faults);
    await faults.close();
    await host.stop();
  },
});

const LUMETA_MP3 = /\/lumeta-[\w-]+\.mp3$/;
const VOREL_MP3 = /\/vorel-[\w-]+\.mp3$/;
const VOICE_MODULE = /\/card_voice\.worklet-[\w-]+\.js$/;
/** The players connect in card order, so chain i plays card i. */
const LUMETA_CHAIN = 0;
const VOREL_CHAIN = 1;
const FIFTY_MB = 50 * 1024 * 1024;

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

/** The path of the build's file whose name in the worker's list matches `name`, as the app asks for it. */
async function builtPath(page: Page, faults: FaultServer, name: RegExp): Promise<string> {
  const worker = await (await page.request.get(faults.url("/sw.js"))).text();
  const file = worker.match(new RegExp(`assets/${name.source.replace(/^\\\//, "").replace(/\$$/, "")}`))?.[0];
  if (file === undefined) throw new Error(`the worker lists no ${name}`);
  return `/${file}`;
}

/** The card's chain plays `right`'s recording sample for sample, not `wrong`'s. */
async function expectPlays(page: Page, chain: number, right: string, wrong: string): Promise<void> {
  const [toRight = Number.NaN, toWrong = Number.NaN] = await distancesFrom(page, chain, [right, wrong]);
  expect(toRight, `${right} sample for sample`).toBeLessThanOrEqual(SAME * 32767);
  expect(toWrong, `not ${wrong}`).toBeGreaterThan(100);
}

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
});

test.describe("with the offline copy", () => {
  test.use({ serviceWorkers: "allow" });

  const swaps = [
    // As found: longer than Lumeta's, so its length gives it away as it arrives.
    {
      name: "Lumeta",
      chain: LUMETA_CHAIN,
      path: LUMETA_MP3,
      other: VOREL_MP3,
      pace: "",
      bytesPerS: undefined,
    },
    // Shorter than Vorel's: only its digest tells, once whole; its first parts play before.
    {
      name: "Vorel",
      chain: VOREL_CHAIN,
      path: VOREL_MP3,
      other: LUMETA_MP3,
      pace: ", trickling in",
      bytesPerS: 40_000,
    },
  ];
  for (const { name, chain, path, other, pace, bytesPerS } of swaps) {
    test(`another card's recording for ${name}'s${pace}, on a first visit and while the worker installs: refused on both paths, never kept; mended, the right one plays with no reload, after one and offline`, async ({
      page,
      faults,
    }) => {
      test.setTimeout(120_000);
      const rightPath = await builtPath(page, faults, path);
      const wrongPath = await builtPath(page, faults, other);
      const rightBytes = (await (await page.request.get(faults.url(rightPath))).body()).byteLength;
      // Whole, typed audio/mpeg, and decodable.
      faults.rules = [{ path, fault: { kind: "other", path: wrongPath, bytesPerS } }];
      await page.goto(faults.url("/home"));
      const group = card(page, name);
      const tappedAt = Date.now();
      await group.getByRole("button", { name: `Start ${name}` }).click();
      if (bytesPerS !== undefined) {
        await msUntilSounding(page, chain);
        await expect(group).not.toHaveAttribute("data-error");
      }
      await expect(group).toHaveAttribute("data-error", NOT_SHIPPED, { timeout: 15_000 });
      const shownMs = Date.now() - tappedAt;
      await expect(group).toHaveAttribute("data-state", "playing");
      await expect(group).not.toHaveAttribute("aria-busy");
      expect((await chainLevels(page, 600))[chain]).toBeLessThan(SILENT);
      await installed(page);
      expect(await keptBytes(page, path)).toBeNull();
      // The page's tap, the HTTP cache asked past, and the worker's install.
      expect(faults.count(path)).toBeGreaterThanOrEqual(3);

      // Mended: no tap, no reload.
      faults.rules = [];
      const mendedAt = Date.now();
      await msUntilSounding(page, chain, 40_000);
      const healMs = Date.now() - mendedAt;
      await expect(group).not.toHaveAttribute("data-error");
      await expectPlays(page, chain, rightPath, wrongPath);

      // None is needed, and one does no harm: the worker now takes the right file from the host.
      await page.reload();
      await card(page, name)
        .getByRole("button", { name: `Start ${name}` })
        .click();
      const afterReloadMs = await msUntilSounding(page, chain);
      await expect(card(page, name)).not.toHaveAttribute("data-error");
      await expectPlays(page, chain, rightPath, wrongPath);
      await expect.poll(() => keptBytes(page, path)).toBe(rightBytes);

      await faults.goOffline();
      await page.reload();
      await card(page, name)
        .getByRole("button", { name: `Start ${name}` })
        .click();
      await msUntilSounding(page, chain);
      await expect(card(page, name)).not.toHaveAttribute("data-error");
      test.info().annotations.push({
        type: "shown / healed / after reload ms",
        description: `${shownMs} / ${healMs} / ${afterReloadMs}`,
      });
    });
  }

  test("a new version carries over an older copy only when its digest is the one the new version names", async ({
    page,
    faults,
  }) => {
    test.setTimeout(90_000);
    const vorelPath = await builtPath(page, faults, VOREL_MP3);
    const vorelBytes = (await (await page.request.get(faults.url(vorelPath))).body()).byteLength;
    await page.goto(faults.url("/home"));
    await installed(page);
    // The older version kept Lumeta's recording under Vorel's name (no check of its own found it
    // out, and it is shorter than Vorel's: only its digest tells).
    const older = await page.evaluate(async () => {
      const [name, ...others] = (await caches.keys()).filter((key) => key.startsWith("offline-"));
      if (name === undefined || others.length > 0) throw new Error("not one offline copy");
      const cache = await caches.open(name);
      const requests = await cache.keys();
      const lumeta = requests.find((request) => /\/lumeta-[\w-]+\.mp3$/.test(request.url));
      const vorel = requests.find((request) => /\/vorel-[\w-]+\.mp3$/.test(request.url));
      const wrong = lumeta === undefined ? undefined : await cache.match(lumeta);
      if (vorel === undefined || wrong === undefined) throw new Error("the copy holds no recordings");
      await cache.put(vorel, wrong);
      return name;
    });
    expect(await keptBytes(page, VOREL_MP3)).not.toBe(vorelBytes);
    const asked = { lumeta: faults.count(LUMETA_MP3), vorel: faults.count(VOREL_MP3) };

    // A deploy that changed the page only: the recordings keep their names and digests.
    faults.rules = [
      {
        path: /^\/sw\.js$/,
        fault: {
          kind: "edited",
          edit: (text) =>
            text.replace(/"revision":"(\w+)","url":"index.html"/, '"revision":"$1a","url":"index.html"'),
        },
      },
    ];
    const copy = await installNewVersion(page, [older]);
    const newer = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      const bytesOf = async (pattern: RegExp) => {
        for (const request of await cache.keys())
          if (pattern.test(request.url))
            return (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? null;
        return null;
      };
      return { lumeta: await bytesOf(/\/lumeta-[\w-]+\.mp3$/), vorel: await bytesOf(/\/vorel-[\w-]+\.mp3$/) };
    }, copy);
    // The wrong copy was left behind and the host asked for the right one; the right copy came over as it was.
    expect(newer.vorel).toBe(vorelBytes);
    expect(faults.count(VOREL_MP3)).toBe(asked.vorel + 1);
    expect(newer.lumeta).not.toBeNull();
    expect(faults.count(LUMETA_MP3)).toBe(asked.lumeta);
  });

  // At a link's pace, so that its first megabytes take a while: 4 MB a second.
  const LINK_BYTES_PER_S = 4 * 1024 * 1024;
  for (const unannounced of [false, true]) {
    test(`a 50 MB answer for a recording${unannounced ? ", its length unannounced" : ""}: refused within its first megabytes, on the page and in the worker, never kept; healed by the next tap and by a reload`, async ({
      page,
      faults,
    }) => {
      test.setTimeout(120_000);
      const vorelPath = await builtPath(page, faults, VOREL_MP3);
      faults.rules = [
        {
          path: VOREL_MP3,
          fault: { kind: "long", bytes: FIFTY_MB, bytesPerS: LINK_BYTES_PER_S, unannounced },
        },
      ];
      await page.goto(faults.url("/home"));
      const vorel = card(page, "Vorel");
      const tappedAt = Date.now();
      await vorel.getByRole("button", { name: "Start Vorel" }).click();
      await expect(vorel).toHaveAttribute("data-error", NOT_SHIPPED, { timeout: 10_000 });
      const refusedMs = Date.now() - tappedAt;
      await installed(page);
      expect(await keptBytes(page, VOREL_MP3)).toBeNull();
      // Every answer was cut off by the browser within its first megabytes, none read to its end.
      const answers = faults.events.filter((event) => VOREL_MP3.test(event.path) && event.kind !== "start");
      expect(answers.length).toBeGreaterThanOrEqual(2);
      expect(answers.map((event) => event.kind)).not.toContain("end");
      const mostSent = Math.max(...faults.bytesSent(VOREL_MP3));
      expect(mostSent).toBeLessThan(2 * 1024 * 1024);

      // How long the same answer's first 4 MB take the page, for the note.
      const firstMegabytesMs = await page.evaluate(async (url) => {
        const startedAt = performance.now();
        const reader = (await fetch(url, { cache: "no-store" })).body?.getReader();
        for (let read = 0; reader !== undefined && read < 4 * 1024 * 1024; ) {
          const { done, value } = await reader.read();
          if (done) break;
          read += value.byteLength;
        }
        await reader?.cancel();
        return performance.now() - startedAt;
      }, faults.url(vorelPath));

      faults.rules = [];
      const healedAt = Date.now();
      await vorel.getByRole("button", { name: "Faster" }).click();
      await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
      await msUntilSounding(page, VOREL_CHAIN, 5_000);
      const tapHealMs = Date.now() - healedAt;
      await expect(vorel).not.toHaveAttribute("data-error");

      await page.reload();
      const reloadedAt = Date.now();
      await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
      await msUntilSounding(page, VOREL_CHAIN, 5_000);
      const reloadHealMs = Date.now() - reloadedAt;
      // Not only its first part: it goes on sounding, never busy (a copy read to its end held it busy and silent).
      for (let window = 0; window < 10; window++) {
        expect((await chainLevels(page, 300))[VOREL_CHAIN], `sounding in window ${window}`).toBeGreaterThan(
          SILENT,
        );
        await expect(card(page, "Vorel")).not.toHaveAttribute("aria-busy");
      }
      await expect(card(page, "Vorel")).not.toHaveAttribute("data-error");
      test.info().annotations.push({
        type: "refused / its first 4 MB / healed by a tap / by a reload (ms), most bytes sent",
        description: `${refusedMs} / ${Math.round(firstMegabytesMs)} / ${tapHealMs} / ${reloadHealMs}, ${mostSent}`,
      });
    });
  }
});

test.describe("without the offline copy", () => {
  test.use({ serviceWorkers: "block" });

  test("a trickled voices' module: the card says why by its deadline, and a tap after the host is mended sounds as soon as a normal load does", async ({
    browser,
    page,
    faults,
  }) => {
    test.setTimeout(120_000);
    // A normal load first, in a browser context of its own (the module then comes from no cache), for the note and the bound.
    const normal = await browser.newContext({ serviceWorkers: "block" });
    const other = await normal.newPage();
    await listenToChains(other);
    await other.goto(faults.url("/home"));
    let tappedAt = Date.now();
    await card(other, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
    await msUntilSounding(other, VOREL_CHAIN);
    const normalMs = Date.now() - tappedAt;
    await normal.close();

    faults.reset();
    // 16 kB at 100 B/s: close to three minutes.
    faults.rules = [{ path: VOICE_MODULE, fault: { kind: "drip", bytesPerS: 100 } }];
    await page.goto(faults.url("/home"));
    const lumeta = card(page, "Lumeta");
    tappedAt = Date.now();
    await lumeta.getByRole("button", { name: "Start Lumeta" }).click();
    await expect(lumeta).toHaveAttribute("aria-busy", "true");
    await expect(lumeta).toHaveAttribute("data-error", /voice's module .* did not load: .* timed out/, {
      timeout: 15_000,
    });
    const shownMs = Date.now() - tappedAt;
    await expect(lumeta).not.toHaveAttribute("aria-busy");

    // Mended, with the first transfer still trickling.
    faults.rules = [];
    tappedAt = Date.now();
    await lumeta.getByRole("button", { name: "Faster" }).click();
    await msUntilSounding(page, LUMETA_CHAIN, 10_000);
    const healMs = Date.now() - tappedAt;
    await expect(lumeta).not.toHaveAttribute("data-error");
    const moduleAnswers = faults.events.filter((event) => VOICE_MODULE.test(event.path));
    expect(moduleAnswers.filter((event) => event.kind === "start").length).toBeGreaterThanOrEqual(2);
    // The first is still on its way: the tap did not wait on it.
    expect(moduleAnswers.filter((event) => event.kind === "end").length).toBeLessThan(
      moduleAnswers.filter((event) => event.kind === "start").length,
    );
    expect(
      faults.urls.filter((url) => VOICE_MODULE.test(url.split("?")[0] ?? "") && url.includes("?")),
    ).not.toEqual([]);
    // Within a normal load's time, give or take a busy machine.
    expect(healMs).toBeLessThan(3 * normalMs + 2_000);
    test.info().annotations.push({
      type: "normal load / shown / healed by a tap ms",
      description: `${normalMs} / ${shownMs} / ${healMs}`,
    });
  });
});
