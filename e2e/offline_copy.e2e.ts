/*
 * Checks that the worker's offline copy holds only the build's own files, and that a wrong or
 * absent one is mended from the host. The tests spoil a file in one of two ways: a fault rule
 * makes the host answer wrongly, or a helper overwrites the entry in the page's cache storage.
 * They then restore the host, use the app, and compare the length of the kept copy with that of
 * the host's file. Many end by going offline and using the app again, which only a good copy
 * allows. Rules must be set before the load they are to affect.
 */
import type { Page } from "@playwright/test";
import { listenToChains, msUntilSounding } from "./support/card_sound";
import { expect, type Fault, type FaultServer, test } from "./support/fault_server";
import { installed, installNewVersion, keptBytes } from "./support/offline_copy";

/**
 * The hyphen straight after the name keeps the recording of both, `vorel_w_lumeta-`, from
 * matching.
 */
const VOREL_MP3 = /\/vorel-[\w-]+\.mp3$/;
const STRETCHER_MODULE = /\/stretch_module\.worklet-[\w-]+\.js$/;
const MAIN_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
/** The players connect in card order, so chain i plays card i. */
const VOREL_CHAIN = 1;

const card = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
const home = (page: Page) => page.locator('[data-route="HomeScreen"]');

/**
 * Call it before the first navigation, or errors from start-up are missed. The array it returns
 * goes on filling as the page runs, so it is read late.
 */
function reportedErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** The length of the host's own file whose path in the worker's list matches `name`. */
async function hostBytes(page: Page, faults: FaultServer, name: RegExp): Promise<number> {
  // `page.request` does not pass through the page's service worker, so both answers come from the
  // host even when a copy is kept.
  const worker = await (await page.request.get(faults.url("/sw.js"))).text();
  // The pattern is searched for inside the worker's text, so it must not be anchored; the file's
  // path there has no leading slash, and one is added for the request.
  const file = worker.match(name)?.[0];
  if (file === undefined) throw new Error(`the worker lists no ${name}`);
  return (await (await page.request.get(faults.url(`/${file}`))).body()).byteLength;
}

/**
 * Replaces the offline copy of the file matching `path` with a wrong one, as a worker from before
 * the build's digests kept what passed its check: random bytes, or the file twice over.
 */
async function keepWrongCopy(page: Page, path: RegExp, kind: "garbage" | "twice"): Promise<void> {
  await page.evaluate(
    async ({ source, kind }) => {
      // Only the pattern's source is handed to the page, so any flags on it would be lost.
      const pattern = new RegExp(source);
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          // Only the path is compared, so a query on a cache key does not hide the file.
          if (!pattern.test(new URL(request.url).pathname)) continue;
          const copy = await cache.match(request);
          if (copy === undefined) continue;
          const bytes = new Uint8Array(await copy.arrayBuffer());
          // The two kinds can be told apart by length alone: twice the file's own length, or
          // 60,000 bytes. `getRandomValues` refuses more than 65,536 bytes in one call.
          const wrong = kind === "twice" ? [bytes, bytes] : [crypto.getRandomValues(new Uint8Array(60_000))];
          const headers = new Headers(copy.headers);
          // The other headers stay, above all the content type, so the wrong copy still looks like
          // the right kind of file. The old length would no longer fit the new body.
          headers.delete("content-length");
          await cache.put(request, new Response(new Blob(wrong), { headers }));
          // Stops at the first match: one entry is replaced, and any further match is left as it
          // was.
          return;
        }
      }
      // Without a copy to spoil, the test that asked would go on with nothing wrong in place, so
      // this ends it.
      throw new Error(`the offline copy holds no ${source}`);
    },
    { source: path.source, kind },
  );
}

test.use({ serviceWorkers: "allow" });

test.beforeEach(async ({ page }) => {
  await listenToChains(page);
});

test.describe("a wrong answer while the worker installs is not kept: the host mended, the card plays, then offline", () => {
  const cases: { name: string; fault: Fault }[] = [
    { name: "a web page", fault: { kind: "html" } },
    { name: "a web page labelled as audio", fault: { kind: "html", type: "audio/mpeg" } },
    { name: "garbage", fault: { kind: "garbage" } },
    { name: "text/plain", fault: { kind: "text" } },
    { name: "half the file", fault: { kind: "half" } },
    // Every frame its header counts is there: only its digest and length show it is not the build's.
    { name: "the file twice over", fault: { kind: "twice" } },
  ];
  for (const { name, fault } of cases) {
    test(`a recording answered with ${name}`, async ({ page, faults }) => {
      test.setTimeout(90_000);
      // The rule is in place before the page opens, so neither the page nor the installing worker
      // can get the right file first.
      faults.rules = [{ path: VOREL_MP3, fault }];
      await page.goto(faults.url("/home"));
      await installed(page);
      // The worker is active although this file was refused: one wrong answer leaves a gap in the
      // copy and does not stop the install.
      expect(await keptBytes(page, VOREL_MP3)).toBeNull();

      faults.rules = [];
      // With the host mended, the reload begins a fresh page that has nothing of the earlier wrong
      // answer in memory.
      await page.reload();
      await expect(home(page)).toBeVisible();
      const vorel = card(page, "Vorel");
      const tappedAt = Date.now();
      await vorel.getByRole("button", { name: "Start Vorel" }).click();
      await msUntilSounding(page, VOREL_CHAIN);
      const healMs = Date.now() - tappedAt;
      await expect(vorel).not.toHaveAttribute("data-error");
      const whole = await hostBytes(page, faults, /assets\/vorel-[\w-]+\.mp3/);
      // Polled, since the sound does not wait for the copy to be written. The exact length rules
      // out half a file or a doubled one.
      await expect.poll(() => keptBytes(page, VOREL_MP3)).toBe(whole);

      // The second half of the proof: with the host gone, the recording can come only from what
      // was kept on this machine.
      await faults.goOffline();
      await page.reload();
      await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
      await msUntilSounding(page, VOREL_CHAIN);
      await expect(card(page, "Vorel")).not.toHaveAttribute("data-error");
      test.info().annotations.push({ type: "heal ms", description: `${healMs}` });
    });
  }

  const moduleCases: { name: string; fault: Fault }[] = [
    { name: "a web page", fault: { kind: "html" } },
    { name: "text/plain", fault: { kind: "text" } },
    // Typed as JavaScript: only its digest shows it is not the build's.
    { name: "garbage typed as JavaScript", fault: { kind: "garbage", type: "text/javascript" } },
  ];
  for (const { name, fault } of moduleCases) {
    test(`the stretcher's module answered with ${name}`, async ({ page, faults }) => {
      test.setTimeout(90_000);
      faults.rules = [{ path: STRETCHER_MODULE, fault }];
      await page.goto(faults.url("/home"));
      await installed(page);
      expect(await keptBytes(page, STRETCHER_MODULE)).toBeNull();

      faults.rules = [];
      await page.reload();
      const vorel = card(page, "Vorel");
      await vorel.getByRole("button", { name: "Start Vorel" }).click();
      // The card must sound at 1x first. The timing starts after that, so it covers the change of
      // speed alone.
      await msUntilSounding(page, VOREL_CHAIN);
      const tappedAt = Date.now();
      await vorel.getByRole("button", { name: "Faster" }).click();
      await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
      // The state names the new speed as soon as it is chosen; the busy mark going away is what
      // shows that the stretcher is ready.
      await expect(vorel).not.toHaveAttribute("aria-busy", "true", { timeout: 5_000 });
      const healMs = Date.now() - tappedAt;
      const whole = await hostBytes(page, faults, /assets\/stretch_module\.worklet-[\w-]+\.js/);
      await expect.poll(() => keptBytes(page, STRETCHER_MODULE)).toBe(whole);

      await faults.goOffline();
      await page.reload();
      await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
      await card(page, "Vorel").getByRole("button", { name: "Faster" }).click();
      await expect(card(page, "Vorel")).toHaveAttribute("data-state", "playingSpeed_1_25");
      await expect(card(page, "Vorel")).not.toHaveAttribute("aria-busy", "true", { timeout: 10_000 });
      test.info().annotations.push({ type: "1.25x ms", description: `${healMs}` });
    });
  }
});

test("a wrong module an older worker kept fails the app's own check, and the retry replaces it from the host", async ({
  page,
  faults,
}) => {
  test.setTimeout(90_000);
  const errors = reportedErrors(page);
  await page.goto(faults.url("/home"));
  // The order matters here: the install must be over before the copy is spoiled, or there is no
  // entry to replace.
  await installed(page);
  // Typed as JavaScript, as that worker's check asked; only running it shows it is not.
  await keepWrongCopy(page, STRETCHER_MODULE, "garbage");
  // 60,000 is the length of the random bytes, so the wrong copy really is in place before the
  // reload.
  expect(await keptBytes(page, STRETCHER_MODULE)).toBe(60_000);

  faults.rules = [];
  await page.reload();
  const vorel = card(page, "Vorel");
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await msUntilSounding(page, VOREL_CHAIN);
  const tappedAt = Date.now();
  await vorel.getByRole("button", { name: "Faster" }).click();
  await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_25");
  // Turns a busy mark that outlasts 5 s into `false` instead of a failure, so the test can go on
  // to the second tap.
  const isReady = () =>
    expect(vorel)
      .not.toHaveAttribute("aria-busy", "true", { timeout: 5_000 })
      .then(
        () => true,
        () => false,
      );
  // Both outcomes are allowed. One tap is enough if the module was mended before it; otherwise the
  // first tap must report an error and the second must succeed.
  const taps = (await isReady()) ? 1 : 2;
  if (taps === 2) {
    // This tap's load met the kept copy before a warm-up had: the next speed change asks past it.
    expect(errors.join("\n")).toMatch(/at any speed but 1x/);
    await vorel.getByRole("button", { name: "Faster" }).click();
    await expect(vorel).toHaveAttribute("data-state", "playingSpeed_1_5");
    expect(await isReady()).toBe(true);
  }
  const healMs = Date.now() - tappedAt;
  // A query on the module's address marks the retry that went past the copy. It is cut off before
  // matching, because the pattern ends at `.js`.
  expect(faults.urls.some((url) => STRETCHER_MODULE.test(url.split("?")[0] ?? "") && url.includes("?"))).toBe(
    true,
  );
  const whole = await hostBytes(page, faults, /assets\/stretch_module\.worklet-[\w-]+\.js/);
  await expect.poll(() => keptBytes(page, STRETCHER_MODULE)).toBe(whole);

  await faults.goOffline();
  await page.reload();
  await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
  await card(page, "Vorel").getByRole("button", { name: "Faster" }).click();
  await expect(card(page, "Vorel")).not.toHaveAttribute("aria-busy", "true", { timeout: 10_000 });
  test.info().annotations.push({ type: "taps / heal ms", description: `${taps} / ${healMs}` });
});

test("a recording an older worker kept twice over fails the app's own check, which asks the host past it at once", async ({
  page,
  faults,
}) => {
  test.setTimeout(90_000);
  await page.goto(faults.url("/home"));
  await installed(page);
  const whole = await hostBytes(page, faults, /assets\/vorel-[\w-]+\.mp3/);
  // Every frame its header counts is there, as that worker's check asked; it is longer than the build's file.
  await keepWrongCopy(page, VOREL_MP3, "twice");
  // A file of 50,000 bytes would be kept as 100,000. This makes sure that the doubled copy is what
  // the reloaded page meets.
  expect(await keptBytes(page, VOREL_MP3)).toBe(2 * whole);

  // Taken after `hostBytes`, which asks the host for the same file itself, so the rise checked
  // further down comes from the page.
  const asked = faults.count(VOREL_MP3);
  await page.reload();
  const vorel = card(page, "Vorel");
  const tappedAt = Date.now();
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  // The shorter limit holds the page to mending the recording within this one tap, with no second
  // try by the user.
  await msUntilSounding(page, VOREL_CHAIN, 5_000);
  const healMs = Date.now() - tappedAt;
  await expect(vorel).not.toHaveAttribute("data-error");
  expect(faults.count(VOREL_MP3)).toBeGreaterThan(asked);
  await expect.poll(() => keptBytes(page, VOREL_MP3)).toBe(whole);

  await faults.goOffline();
  await page.reload();
  await card(page, "Vorel").getByRole("button", { name: "Start Vorel" }).click();
  await msUntilSounding(page, VOREL_CHAIN);
  test.info().annotations.push({ type: "sounding ms", description: `${healMs}` });
});

test("the main script missing from the offline copy: a message with a reload button, which heals once the host is back", async ({
  page,
  faults,
}) => {
  test.setTimeout(90_000);
  await page.goto(faults.url("/home"));
  await expect(home(page)).toBeVisible();
  // The page has its script; the worker, installing after the page settles, is answered 500.
  faults.rules = [{ path: MAIN_SCRIPT, fault: { kind: "status", status: 500 } }];
  await installed(page);
  // The install went through without the main script, so the page can open offline while the app
  // in it cannot start.
  expect(await keptBytes(page, MAIN_SCRIPT)).toBeNull();

  faults.rules = [];
  await faults.goOffline();
  await page.reload();
  const alert = page.getByRole("alert");
  // The main script is absent here, so the message and its button have to work without it.
  await expect(alert).toContainText("could not start");
  const reload = alert.getByRole("button", { name: "Reload" });
  await expect(reload).toBeVisible();

  await faults.goOnline();
  const tappedAt = Date.now();
  await reload.click();
  await expect(home(page)).toBeVisible();
  const healMs = Date.now() - tappedAt;
  // Any length will do at this point; the offline reload just after shows whether the kept script
  // runs.
  await expect.poll(() => keptBytes(page, MAIN_SCRIPT)).toBeGreaterThan(0);
  await faults.goOffline();
  await page.reload();
  await expect(home(page)).toBeVisible();
  test.info().annotations.push({ type: "heal ms", description: `${healMs}` });
});

test("too little storage for the offline copy: reported, and the app plays online", async ({
  page,
  context,
  faults,
}) => {
  test.setTimeout(60_000);
  // Errors and warnings are gathered from before the first load, as the install may fail at any
  // time after it.
  const errors = reportedErrors(page);
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  const session = await context.newCDPSession(page);
  // The limit of 200,000 bytes is set before the page opens, so the worker meets it on its first
  // install. This call needs a Chromium browser.
  await session.send("Storage.overrideQuotaForOrigin", { origin: faults.origin, quotaSize: 200_000 });
  await page.goto(faults.url("/home"));
  await expect
    .poll(() => errors.join("\n"), { timeout: 30_000 })
    .toMatch(/offline copy could not be installed/);
  // The dot does not match a line break, so the reason must stand on the same line as the message,
  // not in some other warning.
  expect(warnings.join("\n")).toMatch(/offline copy could not be installed.*Quota/i);
  // A failed install leaves no active worker, so the playback below comes from the host.
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null),
  ).toBeNull();

  const vorel = card(page, "Vorel");
  await vorel.getByRole("button", { name: "Start Vorel" }).click();
  await msUntilSounding(page, VOREL_CHAIN);
  await expect(vorel).not.toHaveAttribute("data-error");
});

test.describe("what the worker lets past its copy, and what it keeps from the host", () => {
  const MODULE_PATH = /assets\/stretch_module\.worklet-[\w-]+\.js/;

  /** The worker's URL of the stretcher's module, once the copy holds it. */
  async function moduleUrl(page: Page, faults: FaultServer): Promise<string> {
    const worker = await (await page.request.get(faults.url("/sw.js"))).text();
    const file = worker.match(MODULE_PATH)?.[0];
    if (file === undefined) throw new Error("the worker lists no stretcher's module");
    return faults.url(`/${file}`);
  }

  /** The page reloaded under the installed worker, which answers its requests from then on. */
  async function controlled(page: Page): Promise<void> {
    // The worker does not claim a page that is already open, so the first load stays outside it.
    // Only a page loaded after the install has it as controller.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  /**
   * The home screen under its installed worker, whose copy holds the stretcher's module: the
   * worker's URL of it, and the length of the host's file.
   */
  async function moduleCopied(page: Page, faults: FaultServer): Promise<{ url: string; whole: number }> {
    // The order is fixed: open, wait for the install, then reload under the worker. Both values
    // are then read from the host, before a test takes its request count.
    await page.goto(faults.url("/home"));
    await installed(page);
    await controlled(page);
    return { url: await moduleUrl(page, faults), whole: await hostBytes(page, faults, MODULE_PATH) };
  }

  /** Fetches `url` from the page as `how` asks, through the worker; the length of what came. */
  const fetchedBytes = (page: Page, url: string, cache: RequestCache) =>
    page.evaluate(async ({ url, cache }) => (await (await fetch(url, { cache })).arrayBuffer()).byteLength, {
      url,
      cache,
    });

  // `asksHost` is what each kind of request must lead to. A query or a cache mode that distrusts
  // caches goes past the copy; a plain request does not, even when the copy is wrong.
  const cases = [
    { how: "a plain request", query: "", cache: "default", asksHost: false },
    { how: "a module's retry, by its parameter", query: "?attempt=1", cache: "default", asksHost: true },
    { how: "a reload", query: "", cache: "reload", asksHost: true },
    {
      how: "a request the page will not take from a cache unchecked",
      query: "",
      cache: "no-cache",
      asksHost: true,
    },
  ] as const;
  for (const { how, query, cache, asksHost } of cases) {
    test(`${how} ${asksHost ? "goes to the host, and its right answer replaces a wrong copy" : "is answered from the copy"}`, async ({
      page,
      faults,
    }) => {
      test.setTimeout(60_000);
      const { url, whole } = await moduleCopied(page, faults);
      await keepWrongCopy(page, STRETCHER_MODULE, "garbage");
      // Counted after the set-up, which has already asked the host for this module, so the
      // difference is the one fetch below.
      const asked = faults.count(STRETCHER_MODULE);

      const got = await fetchedBytes(page, `${url}${query}`, cache);
      expect(
        faults.count(STRETCHER_MODULE) - asked,
        asksHost
          ? `${how} was answered from the worker's copy, not by the host`
          : `${how} went past the copy`,
      ).toBe(asksHost ? 1 : 0);
      // The count shows that the host was asked, and the length that its answer reached the page.
      // For a plain request both must point to the copy.
      expect(got).toBe(asksHost ? whole : 60_000);
      if (asksHost) {
        await expect
          .poll(() => keptBytes(page, STRETCHER_MODULE), { message: "the host's right answer was not kept" })
          .toBe(whole);
      } else {
        // A plain request reads the copy and leaves it alone: the wrong bytes are still there
        // afterwards.
        expect(await keptBytes(page, STRETCHER_MODULE)).toBe(60_000);
      }
    });
  }

  const wrongAnswers: { name: string; fault: Fault }[] = [
    { name: "a web page", fault: { kind: "html" } },
    { name: "garbage typed as JavaScript", fault: { kind: "garbage", type: "text/javascript" } },
    // Every byte of it JavaScript: only its digest and length show it is not the build's.
    { name: "the file twice over", fault: { kind: "twice" } },
  ];
  for (const { name, fault } of wrongAnswers) {
    test(`a retry the host answers with ${name}: the answer is not kept, the right copy stays`, async ({
      page,
      faults,
    }) => {
      test.setTimeout(60_000);
      const { url, whole } = await moduleCopied(page, faults);
      // Starts from a right copy, so a wrong length at the end can come only from the answer to
      // the retry.
      expect(await keptBytes(page, STRETCHER_MODULE)).toBe(whole);

      // Set only after the install, so the fault meets the retry and not the worker's first fetch.
      faults.rules = [{ path: STRETCHER_MODULE, fault }];
      const asked = faults.count(STRETCHER_MODULE);
      await fetchedBytes(page, `${url}?attempt=1`, "default");
      // Exactly one more request proves that the wrong answer was really given; without it, an
      // unchanged copy would show nothing.
      expect(faults.count(STRETCHER_MODULE), "the retry was answered from the worker's copy").toBe(asked + 1);
      // The worker checks and keeps after it has answered: give it the time a keep takes.
      await page.waitForTimeout(1_000);
      expect(await keptBytes(page, STRETCHER_MODULE), `${name} from the host replaced the right copy`).toBe(
        whole,
      );
    });
  }

  test("a new version carries over an older copy only at the revision it names", async ({ page, faults }) => {
    test.setTimeout(90_000);
    await page.goto(faults.url("/home"));
    await installed(page);
    // The names of the caches before the update let the new version's cache be told from the old
    // one.
    const older = await page.evaluate(async () =>
      (await caches.keys()).filter((key) => key.startsWith("offline-")),
    );
    expect(older).toHaveLength(1);
    const oldManifest = await (await page.request.get(faults.url("/manifest.webmanifest"))).text();

    // A deploy that changed the app's manifest, a file the build gives no digest: only its revision says so.
    const newManifest = oldManifest.replace(/"name":\s*"/, '"name": "New ');
    // Guards the replacement above: had the pattern not matched, both manifests would be equal and
    // the last checks would mean nothing.
    expect(newManifest).not.toBe(oldManifest);
    faults.rules = [
      {
        path: /^\/sw\.js$/,
        fault: {
          kind: "edited",
          // Adds an "a" to the manifest's revision, so "4f2" would become "4f2a", and leaves the
          // other entries alone. The changed bytes of the script also make the browser take it for
          // a new worker.
          edit: (text) =>
            text.replace(
              /"revision":"(\w+)","url":"manifest\.webmanifest"/,
              '"revision":"$1a","url":"manifest.webmanifest"',
            ),
        },
      },
      { path: /^\/manifest\.webmanifest$/, fault: { kind: "edited", edit: () => newManifest } },
    ];
    // Counted just before the update, so that earlier loads of the two files do not blur what the
    // new worker asks for.
    const asked = {
      manifest: faults.count(/^\/manifest\.webmanifest$/),
      page: faults.count(/^\/index\.html$/),
    };
    const newer = await installNewVersion(page, older);
    // Reads from the new version's cache by name. A search over all caches could find the older
    // copy instead.
    const kept = await page.evaluate(async (name) => {
      const copy = await (await caches.open(name)).match(
        new URL("/manifest.webmanifest", location.href).href,
      );
      return copy === undefined ? null : await copy.text();
    }, newer);
    expect(kept, "the new version kept the older copy of a file at another revision").toBe(newManifest);
    // One request for the file whose revision changed, and none for the page, whose revision did
    // not: the new worker fetches what differs and carries over the rest.
    expect(faults.count(/^\/manifest\.webmanifest$/)).toBe(asked.manifest + 1);
    // What kept its revision came over without asking the host.
    expect(faults.count(/^\/index\.html$/)).toBe(asked.page);
  });
});
