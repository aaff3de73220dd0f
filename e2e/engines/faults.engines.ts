/*
 * Plays Vorel from a host that spoils its recording's download, then mends the host and checks
 * that the card sounds again. The journeys set `faults.rules` before the page opens, so the first
 * download already meets the fault, and empty them to mend it. Sound is read from the levels of
 * `window.__chains`, failures from the card's `data-error`, and kept files by searching Cache
 * Storage inside the page. The two worker journeys let the install finish before asserting that
 * nothing was kept, and wait for the good recording to be kept before going offline.
 */
import { NOT_SHIPPED } from "../../src/audio/recordings/digest";
import { SOUNDING } from "../support/card_sound";
import type { Fault } from "../support/fault_server";
import { distancesFrom } from "../support/joins";
import { cardAttribute, cardSettlesIn, click, type Driver, waitFor } from "./driver";
import { expect, test } from "./fixtures";
import { figures, openHome } from "./listen";
import { withFaults } from "./with_faults";

/**
 * The hyphen straight after "vorel" keeps out names such as `vorel_w_lumeta-x.mp3`. There are no
 * flags, so `.source` alone carries the whole pattern into the page for `keeps`.
 */
const VOREL_MP3 = /\/vorel-[\w-]+\.mp3$/;
/** The players connect in card order, so chain 1 plays Vorel. */
const VOREL_CHAIN = 1;

/** Milliseconds from now until any card's chain sounds. */
async function msUntilSounding(driver: Driver, timeoutMs = 10_000): Promise<number> {
  // The clock starts at this call, not at the tap before it; callers that report a time from the
  // tap take their own start first.
  const start = Date.now();
  await waitFor(
    driver,
    "a card sounding",
    (sounding) => window.__chains.levels().some((level) => level > sounding),
    SOUNDING,
    timeoutMs,
  );
  return Date.now() - start;
}

function installed(): Promise<boolean> {
  return navigator.serviceWorker.ready.then(async (registration) => {
    // `ready` resolves once there is an active worker, which may still be "activating"; its next
    // state change ends that phase.
    if (registration.active?.state !== "activated") {
      await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
    }
    return true;
  });
}

/** Whether the offline copy holds any file whose path matches `source`. */
function keeps(source: string): Promise<boolean> {
  return caches.keys().then(async (names) => {
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        // Runs in the page, where the module's constants are out of reach, so the pattern arrives
        // as text and is rebuilt. It is tested on the path alone, which leaves out origin and
        // query.
        if (new RegExp(source).test(new URL(request.url).pathname)) return true;
      }
    }
    return false;
  });
}

/**
 * After the journey the host is well: a fresh page plays Vorel at 1.25x, with nothing uncaught;
 * settled, too, before the fault host closes under its loads.
 */
async function playsAfterReload(driver: Driver): Promise<void> {
  await driver.reload();
  await click(driver, { name: "Start Vorel", within: "Vorel" });
  await msUntilSounding(driver);
  await click(driver, { name: "Faster", within: "Vorel" });
  await cardSettlesIn(driver, "Vorel", "playingSpeed_1_25");
  expect(await cardAttribute(driver, "Vorel", "data-error")).toBeNull();
}

/**
 * `reason` must match the text in `data-error`, so each fault has to be told apart and not just
 * noticed. At 4 bytes a second, about 48 bytes arrive within the 12 s allowed for the error to
 * show.
 */
const shownThenHealed: { name: string; fault: Fault; reason: RegExp }[] = [
  { name: "half the file, as if whole", fault: { kind: "half" }, reason: /length/ },
  { name: "a trickle that never ends", fault: { kind: "drip", bytesPerS: 4 }, reason: /too slow/ },
];

for (const { name, fault, reason } of shownThenHealed) {
  withFaults(
    `a recording answered with ${name}: shown on its card, healed by the next tap`,
    async ({ driver, faults }) => {
      faults.rules = [{ path: VOREL_MP3, fault }];
      await openHome(driver, faults.origin);
      const startedAt = Date.now();
      await click(driver, { name: "Start Vorel", within: "Vorel" });
      await waitFor(
        driver,
        "Vorel's error",
        () =>
          document.querySelector('[role="group"][aria-label="Vorel"]')?.getAttribute("data-error") ?? null,
        null,
        12_000,
      );
      const shownMs = Date.now() - startedAt;
      expect(await cardAttribute(driver, "Vorel", "data-error")).toMatch(reason);

      // Mending the host does not touch the page: the error stays up until the tap on "Faster"
      // below, which has to bring the sound back without a reload.
      faults.rules = [];
      const tappedAt = Date.now();
      await click(driver, { name: "Faster", within: "Vorel" });
      await msUntilSounding(driver, 5_000);
      const healMs = Date.now() - tappedAt;
      expect(await cardAttribute(driver, "Vorel", "data-error")).toBeNull();
      figures(driver, `${name}: shown after ${shownMs} ms, healed ${healMs} ms after the tap`);
      await playsAfterReload(driver);
    },
  );
}

withFaults(
  "a web page for a recording while the worker installs is not kept: mended, it plays, then offline",
  async ({ driver, faults }) => {
    test.setTimeout(180_000);
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "html" } }];
    await openHome(driver, faults.origin);
    // Without this wait the next check could pass merely because the worker had not stored
    // anything yet.
    await driver.evaluate(installed, null);
    expect(await driver.evaluate(keeps, VOREL_MP3.source)).toBe(false);

    faults.rules = [];
    await driver.reload();
    await openHome(driver, faults.origin);
    const tappedAt = Date.now();
    await click(driver, { name: "Start Vorel", within: "Vorel" });
    await msUntilSounding(driver);
    const healMs = Date.now() - tappedAt;
    // Sound can start before the file is stored, and going offline too early would leave the next
    // load without it.
    await waitFor(driver, "the recording kept", keeps, VOREL_MP3.source);

    await faults.goOffline();
    await driver.reload();
    await openHome(driver, faults.origin);
    await click(driver, { name: "Start Vorel", within: "Vorel" });
    await msUntilSounding(driver);
    await click(driver, { name: "Faster", within: "Vorel" });
    await cardSettlesIn(driver, "Vorel", "playingSpeed_1_25");
    expect(await cardAttribute(driver, "Vorel", "data-error")).toBeNull();
    figures(driver, `a web page while installing: plays ${healMs} ms after the tap once mended, and offline`);
  },
);

withFaults(
  "another card's recording for Vorel's (shorter: only its digest tells), on a first visit and while the worker installs: refused on both, never kept; mended, Vorel plays with no reload, after one and offline",
  async ({ driver, faults }) => {
    test.setTimeout(180_000);
    const worker = await (await fetch(`${faults.origin}/sw.js`)).text();
    // File names carry a part that changes with the build, so they are read from the worker's own
    // text. A match like `assets/vorel-x.mp3` gains a leading slash to become a path; no match
    // stops the test here, before any fault is set.
    const listed = (name: RegExp) => {
      const file = worker.match(name)?.[0];
      if (file === undefined) throw new Error(`the worker lists no ${name}`);
      return `/${file}`;
    };
    const lumetaPath = listed(/assets\/lumeta-[\w-]+\.mp3/);
    const vorelPath = listed(/assets\/vorel-[\w-]+\.mp3/);
    // Whole, typed audio/mpeg, decodable and shorter than Vorel's: only its digest tells.
    faults.rules = [{ path: VOREL_MP3, fault: { kind: "other", path: lumetaPath } }];
    await openHome(driver, faults.origin);
    const tappedAt = Date.now();
    await click(driver, { name: "Start Vorel", within: "Vorel" });
    // Waits for exactly `NOT_SHIPPED`, since another error, such as one about length, would mean
    // the digest was not what refused the file. The text is passed as an argument because the page
    // cannot see the import.
    await waitFor(
      driver,
      "Vorel's error",
      (reason) =>
        document.querySelector('[role="group"][aria-label="Vorel"]')?.getAttribute("data-error") === reason,
      NOT_SHIPPED,
      12_000,
    );
    const shownMs = Date.now() - tappedAt;
    await driver.evaluate(installed, null);
    expect(await driver.evaluate(keeps, VOREL_MP3.source)).toBe(false);

    faults.rules = [];
    const mendedAt = Date.now();
    // Nothing is tapped or reloaded after the mend, so the page has to fetch the recording again
    // by itself; the 40 s leave room for that.
    await msUntilSounding(driver, 40_000);
    const healMs = Date.now() - mendedAt;
    expect(await cardAttribute(driver, "Vorel", "data-error")).toBeNull();
    // A sounding chain does not say which recording it plays, so the output is compared with both
    // files: within 2 steps of Vorel's and more than 100 from Lumeta's. The second bound also
    // shows that the measure can tell the two apart.
    const [toVorel, toLumeta] = await distancesFrom(driver, VOREL_CHAIN, [vorelPath, lumetaPath]);
    expect(toVorel, "Vorel's recording, sample for sample").toBeLessThanOrEqual(2);
    expect(toLumeta, "not Lumeta's").toBeGreaterThan(100);

    await driver.reload();
    await openHome(driver, faults.origin);
    await click(driver, { name: "Start Vorel", within: "Vorel" });
    const afterReloadMs = await msUntilSounding(driver);
    expect(await cardAttribute(driver, "Vorel", "data-error")).toBeNull();
    // Has to hold before `goOffline`, as the last load can only get the recording from what was
    // kept.
    await waitFor(driver, "Vorel's recording kept", keeps, VOREL_MP3.source);

    await faults.goOffline();
    await driver.reload();
    await openHome(driver, faults.origin);
    await click(driver, { name: "Start Vorel", within: "Vorel" });
    await msUntilSounding(driver);
    expect(await cardAttribute(driver, "Vorel", "data-error")).toBeNull();
    // Measured again because a kept file could sound and show no error yet still be the wrong
    // recording.
    const [offlineToVorel] = await distancesFrom(driver, VOREL_CHAIN, [vorelPath]);
    expect(offlineToVorel, "offline, Vorel's recording").toBeLessThanOrEqual(2);
    figures(
      driver,
      `another card's recording: shown after ${shownMs} ms, heard right ${healMs} ms after the mend, ${afterReloadMs} ms after a tap once reloaded, and offline (distances ${toVorel} / ${toLumeta} steps)`,
    );
  },
);
