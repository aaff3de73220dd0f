/*
 * Covers the path from first paint to a usable home screen: which route shows, what is fetched and
 * painted on the way, and how the cards behave there. Timing tests take their readings inside the
 * page, and some hold back the app's main script to expose what the document does alone. The home
 * screen tests look at structure, focus, layout and scrolling, and axe scans the splash and the
 * home screen in two conditions.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { builtPicture, CARD_TITLES, cardStates } from "./support/cards";

const SPLASH_PICTURE = builtPicture("lib/res/images/splash_screen.png");

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

test.describe("start-up and routes", () => {
  test("the splash shows, then after about 500 ms replaces itself with the home screen", async ({ page }) => {
    // Not waiting for the load event: the artwork preloads can hold it past the splash's 500 ms.
    await page.goto("/", { waitUntil: "commit" });
    // The page's splash or the app's (app code late under load goes straight home), seen in the page.
    await route(page, "Splash").or(page.locator(".boot-splash")).first().waitFor({ state: "visible" });
    // Read while the splash is up. An equal length afterwards shows that the home screen replaced
    // the entry instead of adding one.
    const lengthAtStart = await page.evaluate(() => history.length);
    const shownAt = await page.evaluate(() => performance.now());
    await expect(route(page, "HomeScreen")).toBeVisible();
    const homeAt = await page.evaluate(() => performance.now());
    // performance.now() counts from the start of the navigation, so homeAt is already the time
    // since then.
    const navigationStart = 0;
    expect(homeAt - navigationStart).toBeGreaterThanOrEqual(500);
    expect(homeAt - shownAt).toBeLessThan(2_000);
    await expect(page).toHaveURL(/\/home$/);
    expect(await page.evaluate(() => history.length)).toBe(lengthAtStart);
    await expect(route(page, "Splash")).toHaveCount(0);

    // As the splash's entry was replaced, Back must leave the app and not land on "/", which would
    // start the splash again.
    await page.goBack();
    await expect(page).not.toHaveURL(/127\.0\.0\.1:\d+\/$/);
    await expect(route(page, "Splash")).toHaveCount(0);
  });

  test("the document carries the app's title, language, viewport and a dark theme colour", async ({
    page,
  }) => {
    await page.goto("/home");
    await expect(page).toHaveTitle("VorelWLumeta");
    expect(await page.getAttribute("html", "lang")).toBe("en-US");
    expect(await page.getAttribute('meta[name="viewport"]', "content")).toBe(
      "width=device-width, initial-scale=1, viewport-fit=cover",
    );
    const themeColour = (await page.getAttribute('meta[name="theme-color"]', "content")) ?? "";
    // Cuts "#rrggbb" at offsets 1, 3 and 5 into its channels. The weights below give perceived
    // brightness on a 0 to 255 scale: "#202020" gives 32 and passes, while white gives 255. A
    // missing tag leaves an empty string, whose channels are NaN, and that fails the comparison as
    // well.
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(themeColour.slice(at, at + 2), 16));
    expect(0.2126 * (r ?? 255) + 0.7152 * (g ?? 255) + 0.0722 * (b ?? 255)).toBeLessThan(80);
    // Font loading has to settle first, or the check at the end could run before the typeface is
    // usable.
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() =>
      [...document.querySelectorAll("h1, [role=tab], button, span")].map(
        (el) => getComputedStyle(el).fontFamily,
      ),
    );
    for (const family of fonts) expect(family).toMatch(/^"?Metropolis"?/);
    expect(await page.evaluate(() => document.fonts.check('600 20px "Metropolis"'))).toBe(true);
  });

  test("/home opened directly shows the home screen at once", async ({ page }) => {
    await page.goto("/home");
    await expect(route(page, "HomeScreen")).toBeVisible();
    await expect(route(page, "Splash")).toHaveCount(0);
    // Longer than the splash's 500 ms, so a timer wrongly started on this route would have fired
    // by now.
    await page.waitForTimeout(700);
    await expect(page).toHaveURL(/\/home$/);
  });

  test("/home opened directly never fetches nor paints the splash picture, even while the app's code is slow to come", async ({
    page,
  }) => {
    // Runs anew in each document the page opens, so the list of painted elements starts empty at
    // each navigation.
    await page.addInitScript(() => {
      const painted: string[] = [];
      // Element timing entries report when marked elements are painted, under the identifier the
      // markup gives them. The buffered flag also delivers paints that came before the observer
      // was set up.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string })[])
          painted.push(entry.identifier);
      }).observe({ type: "element", buffered: true });
      Object.assign(window, { __painted: painted });
    });
    // Holds the app's code back so that whatever the page paints by itself stays up for a while.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    // Waits for the home screen before reading, so anything painted during the 600 ms without app
    // code is already in the list.
    const paintedOn = async (path: string) => {
      await page.goto(path);
      await expect(route(page, "HomeScreen")).toBeVisible();
      return page.evaluate(() => (window as unknown as { __painted: string[] }).__painted);
    };
    const pictures: string[] = [];
    page.on("request", (request) => {
      if (SPLASH_PICTURE.test(new URL(request.url()).pathname)) pictures.push(request.url());
    });
    // The run from "/" is the control: it shows that the observer and the request listener do
    // notice the splash, which gives the empty results for "/home" their meaning.
    expect(await paintedOn("/")).toContain("splash");
    expect(pictures).toHaveLength(1);
    // Emptied in place, because the request listener keeps pushing into this same array.
    pictures.length = 0;
    expect(await paintedOn("/home")).not.toContain("splash");
    // Not even from the cache: a deep link leaves the link to the screen it opens.
    expect(pictures).toEqual([]);
  });

  test("/home opened directly asks for its artwork and fonts before the app's code has arrived", async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    let codeSent = -1;
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Marks how many requests had been made when the script was let through. The slice up to
      // this count is what the document asked for by itself, with no app code running.
      codeSent = asked.length;
      await route.continue();
    });
    await page.goto("/home");
    await expect(route(page, "HomeScreen")).toBeVisible();
    const early = asked.slice(0, codeSent);
    for (const file of [
      builtPicture("lib/res/images/background.png"),
      builtPicture("lib/res/images/vorel_lumeta_big_image.png"),
      /\/artwork-[\w-]+\.svg$/,
      /\.woff2$/,
    ]) {
      expect(
        early.some((path) => file.test(path)),
        `${file} asked for before the app's code came`,
      ).toBe(true);
    }
  });

  test("an unknown path replaces itself with the normal start", async ({ page }) => {
    // The address is several levels deep, so files named relative to it would not be found and the
    // app would fail to start.
    await page.goto("/nowhere/at/all");
    await expect(page).toHaveURL(/\/home$/);
    await expect(route(page, "HomeScreen")).toBeVisible();
  });
});

test.describe("the home screen", () => {
  test("has its title, one selected tab and the cards in its panel", async ({ page }) => {
    await page.goto("/home");
    await expect(page.locator("header").getByRole("heading", { level: 1 })).toHaveText("Vorel W Lumeta");
    const tabs = page.getByRole("tab");
    await expect(tabs).toHaveCount(1);
    await expect(tabs).toHaveText("Instruments");
    await expect(tabs).toHaveAttribute("aria-selected", "true");
    const panel = page.getByRole("tabpanel", { name: "Instruments" });
    await expect(panel.getByRole("group")).toHaveCount(CARD_TITLES.length);
    const names = await panel
      .getByRole("group")
      .evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label")));
    // Compares order as well as names.
    expect(names).toEqual(CARD_TITLES);
    // Pressing the only tab again must not deselect it or empty its panel.
    await tabs.click();
    await expect(tabs).toHaveAttribute("aria-selected", "true");
    await expect(panel.getByRole("group")).toHaveCount(CARD_TITLES.length);
  });

  test("is worked by keyboard alone", async ({ page }) => {
    await page.goto("/home");
    const card = page.getByRole("group", { name: "Vorel", exact: true });
    await card.getByRole("button", { name: "Start Vorel" }).focus();
    await page.keyboard.press("Enter");
    await expect(card).toHaveAttribute("data-state", "playing");
    // Start disappears when the card becomes active, so focus has to be handed to Pause or the
    // keyboard user would lose their place.
    await expect(card.getByRole("button", { name: "Pause" })).toBeFocused();
    await page.keyboard.press("Tab");
    // Slower is passed over because there is no lower speed than 1x.
    await expect(card.getByRole("button", { name: "Faster" })).toBeFocused();
    await page.keyboard.press("Space");
    await expect(card).toHaveAttribute("data-state", "playingSpeed_1_25");
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).not.toBe("none");
  });

  test("a card turning active shifts nothing: its height stays, and so do the cards below it", async ({
    page,
  }) => {
    await page.goto("/home");
    const boxes = () =>
      page
        .getByRole("group")
        .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON()));
    const before = await boxes();
    await page.getByRole("button", { name: "Start Lumeta" }).click();
    await expect(page.getByRole("group", { name: "Lumeta", exact: true })).toHaveAttribute(
      "data-state",
      "playing",
    );
    expect(await boxes()).toEqual(before);
  });

  test("scrolling the list changes no card's state", async ({ page }) => {
    // Small enough that the list overflows and the wheel has something to scroll.
    await page.setViewportSize({ width: 360, height: 480 });
    await page.goto("/home");
    const cards = page.getByRole("group");
    await page.getByRole("button", { name: "Start Lumeta" }).click();
    await page.getByRole("tabpanel").hover();
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(300);
    const states = await cards.evaluateAll((all) => all.map((c) => c.getAttribute("data-state")));
    // Covers the whole list: Lumeta must still be playing, and the other cards must be as they
    // began.
    expect(states).toEqual(cardStates({ Lumeta: "playing" }));
    // Confirms that some container really moved; otherwise the state check above would pass on a
    // list that never scrolled.
    const scrolled = await page.evaluate(() =>
      [...document.querySelectorAll("*")].some(
        (el) => el.scrollTop > 0 && getComputedStyle(el).overflowY === "auto",
      ),
    );
    expect(scrolled).toBe(true);
  });
});

test.describe("accessibility", () => {
  test("no violations on the splash, the idle home screen and the active home screen", async ({ page }) => {
    await page.goto("/", { waitUntil: "commit" });
    // The page's own splash, or the app's over it: app code that comes after the half second
    // (a loaded machine) goes straight to home, and the page's splash is all there is to see.
    // Waited for in the page, frame by frame: a poll from here can fall either side of its half second.
    await route(page, "Splash").or(page.locator(".boot-splash")).first().waitFor({ state: "visible" });
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

    await expect(route(page, "HomeScreen")).toBeVisible();
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

    await page.getByRole("button", { name: "Start Lumeta" }).click();
    // Exact, because names match by substring otherwise and "Start Vorel W Lumeta" would be found
    // too.
    await page.getByRole("button", { name: "Start Vorel", exact: true }).click();
    // Pausing leaves this card in a state the idle screen does not have, so the scan below covers
    // the paused controls too.
    await page
      .getByRole("group", { name: "Vorel", exact: true })
      .getByRole("button", { name: "Pause" })
      .click();
    await expect(page.getByRole("group", { name: "Vorel", exact: true })).toHaveAttribute(
      "data-state",
      "paused",
    );
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });
});
