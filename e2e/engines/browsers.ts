/*
 * Finds the three browsers on this machine and starts each behind the same Driver interface. Paths
 * are looked up once, when the module loads; missing turns a failed lookup into a message, and
 * launch picks the starter for an engine. Chromium runs through Playwright and Firefox through
 * Puppeteer, while WebKit is driven by plain HTTP requests to a WebDriver server that is spawned
 * here and killed on close.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "playwright";
import puppeteer from "puppeteer-core";
import { chromiumPath } from "../../test_support/chromium_path.ts";
import type { Driver, Engine } from "./driver";

/**
 * In CSS pixels, for Chromium and Firefox. WebKit's launch does not use it: its window goes full
 * screen and takes the display's size.
 */
const VIEWPORT = { width: 412, height: 860 };

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    // An empty PATH entry is skipped below, since joining it would give a bare name looked up in
    // the working directory.
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

const FIREFOX_ENV = process.env.FIREFOX_PATH;
/**
 * A FIREFOX_PATH that is set but does not exist gives null rather than falling back to PATH, so a
 * mistyped path is reported instead of another Firefox being run in its place.
 */
const FIREFOX =
  FIREFOX_ENV !== undefined
    ? existsSync(FIREFOX_ENV)
      ? FIREFOX_ENV
      : null
    : (onPath("firefox-esr") ?? onPath("firefox"));
const WEBDRIVER = onPath("WebKitWebDriver");
/**
 * Here a path from the environment that does not exist is passed over and the usual install places
 * are tried next.
 */
const MINIBROWSER = [
  process.env.MINIBROWSER_PATH,
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
].find((path) => path !== undefined && existsSync(path));

/** Why `engine` cannot run here (with what would fix it), or null when it can. */
export function missing(engine: Engine): string | null {
  switch (engine) {
    case "chromium":
      try {
        // Called only to see whether it throws; its message becomes the reason returned.
        chromiumPath();
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    case "firefox":
      return FIREFOX === null
        ? `Firefox not found${FIREFOX_ENV ? ` at FIREFOX_PATH=${FIREFOX_ENV}` : ""}: apt-get install firefox-esr (or set FIREFOX_PATH)`
        : null;
    case "webkit":
      return WEBDRIVER === null || MINIBROWSER === undefined
        ? "WebKitGTK's WebKitWebDriver and MiniBrowser not found: apt-get install webkit2gtk-driver"
        : null;
    default: {
      // Compiles only while the cases above cover every Engine, so adding one to the type shows up
      // here.
      const never: never = engine;
      return never;
    }
  }
}

/** A self-contained function and its argument as one expression for the page. */
const call = (fn: (arg: never) => unknown, arg: unknown) => `(${fn.toString()})(${JSON.stringify(arg)})`;

async function launchChromium(): Promise<Driver> {
  // No autoplay switch: the app's gesture unlock has to do its work, as on a phone.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-quic"] });
  const page = await browser.newPage({ viewport: VIEWPORT });
  return {
    engine: "chromium",
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    clickAt: (x, y) => page.mouse.click(x, y),
    screenshot: async () => (await page.screenshot()).toString("base64"),
    close: () => browser.close(),
  };
}

async function launchFirefox(): Promise<Driver> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX ?? undefined,
    headless: true,
    // PULSE_SERVER (set by the suite's set-up) gives it an audio device: without one every
    // AudioContext stays suspended.
    env: { ...process.env },
  });
  const page = await browser.newPage();
  await page.setViewport(VIEWPORT);
  return {
    engine: "firefox",
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    // The function travels as source text with its argument written in as JSON, so it can use
    // nothing from its enclosing scope, and the argument must survive JSON.
    evaluate: (fn, arg) => page.evaluate(call(fn as (arg: never) => unknown, arg)) as Promise<never>,
    clickAt: (x, y) => page.mouse.click(x, y),
    screenshot: () => page.screenshot({ encoding: "base64" }),
    close: () => browser.close(),
  };
}

/** Classic WebDriver over plain HTTP, against WebKitWebDriver driving MiniBrowser (under Xvfb). */
async function launchWebKit(port: number): Promise<Driver> {
  const server: ChildProcess = spawn(WEBDRIVER ?? "WebKitWebDriver", [`--port=${port}`], {
    stdio: "ignore",
  });
  const base = `http://127.0.0.1:${port}`;
  const send = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as { value: unknown };
    // A WebDriver error also arrives as JSON under value, so its details go into the message.
    if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(json.value)}`);
    return json.value;
  };
  // The server needs a moment before it listens, and until then the request fails. Attempts are 50
  // ms apart and the error is let through once tries reaches 101, so the waiting comes to about 5
  // s (101 x 50 ms) plus the requests themselves.
  for (let tries = 0; ; tries++) {
    try {
      await send("GET", "/status");
      break;
    } catch (error) {
      if (tries > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const created = (await send("POST", "/session", {
    capabilities: {
      alwaysMatch: {
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": {
          binary: MINIBROWSER,
          // Without full screen its toolbar holds the window to at least 447 px wide.
          args: ["--automation", "--full-screen"],
        },
      },
    },
  })) as { sessionId: string };
  const session = `/session/${created.sessionId}`;
  // In milliseconds: a script may take three minutes, since evaluate waits for the page's promise
  // to settle, and a page load 30 s.
  await send("POST", `${session}/timeouts`, { script: 180_000, pageLoad: 30_000 });
  return {
    engine: "webkit",
    goto: async (url) => {
      await send("POST", `${session}/url`, { url });
    },
    reload: async () => {
      await send("POST", `${session}/refresh`, {});
    },
    evaluate: async (fn, arg) => {
      // WebKit's console goes nowhere: a failure comes back as a value and is thrown here.
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => ${call(fn as (arg: never) => unknown, arg)}).then(
          (value) => done({ value: value === undefined ? null : value }),
          (error) => done({ error: String(error && error.stack || error) }));`;
      const result = (await send("POST", `${session}/execute/async`, { script, args: [] })) as {
        value?: unknown;
        error?: string;
      };
      if (result.error !== undefined) throw new Error(`in WebKit's page: ${result.error}`);
      return result.value as never;
    },
    clickAt: async (x, y) => {
      // One mouse sequence: move at once to the point, measured from the viewport's corner and
      // rounded to whole pixels, then press and release the main button.
      const pointer = [
        { type: "pointerMove", duration: 0, origin: "viewport", x: Math.round(x), y: Math.round(y) },
        { type: "pointerDown", button: 0 },
        { type: "pointerUp", button: 0 },
      ];
      await send("POST", `${session}/actions`, {
        actions: [{ type: "pointer", id: "mouse", parameters: { pointerType: "mouse" }, actions: pointer }],
      });
      // Releases the input state the session keeps between action requests, so the next click
      // starts afresh.
      await send("DELETE", `${session}/actions`);
    },
    screenshot: async () => (await send("GET", `${session}/screenshot`)) as string,
    close: async () => {
      // A session that is already gone must not keep the server from being killed, so a failure
      // here is ignored.
      await send("DELETE", session).catch(() => {});
      server.kill();
    },
  };
}

/** Starts `engine`; `port` is free for a WebDriver server of its own. */
export function launch(engine: Engine, port: number): Promise<Driver> {
  // Only WebKit uses the port; the other two libraries manage their own connections.
  switch (engine) {
    case "chromium":
      return launchChromium();
    case "firefox":
      return launchFirefox();
    case "webkit":
      return launchWebKit(port);
    default: {
      const never: never = engine;
      return never;
    }
  }
}
