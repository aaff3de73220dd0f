/** What the cross-engine journeys need from a browser, whichever engine and protocol drives it. */
export type Engine = "chromium" | "firefox" | "webkit";

export interface Driver {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page (it must be self-contained) and resolves with its JSON result. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A real click (the engine's own input, so it counts as a user gesture) at CSS pixel (x, y) of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  /** What the engine has drawn of the viewport: a PNG, base64. */
  screenshot(): Promise<string>;
  close(): Promise<void>;
}

/** A control by accessible name (its aria-label or text), optionally inside the group named `within`. */
export interface Target {
  readonly name: string;
  readonly within?: string;
}

const POLL_MS = 50;

/** Polls `fn(arg)` in the page until it returns a truthy value; fails with `what` after `timeoutMs`. */
export async function waitFor<R, A>(
  driver: Driver,
  what: string,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
  timeoutMs = 10_000,
): Promise<NonNullable<R>> {
  const end = Date.now() + timeoutMs;
  let last: R | undefined;
  for (;;) {
    last = await driver.evaluate(fn, arg);
    if (last) return last as NonNullable<R>;
    if (Date.now() > end)
      throw new Error(`${driver.engine}: timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The centre of the visible control named by `target`, or null. */
function centreOf(target: Target): { x: number; y: number } | null {
  const scope =
    target.within === undefined
      ? document
      : [...document.querySelectorAll('[role="group"]')].find(
          (group) => group.getAttribute("aria-label") === target.within,
        );
  if (scope === undefined) return null;
  const control = [...scope.querySelectorAll("button, [role=tab]")].find(
    (el) => (el.getAttribute("aria-label") ?? el.textContent?.trim()) === target.name,
  );
  if (control === undefined) return null;
  control.scrollIntoView({ block: "center" });
  const box = control.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export async function click(driver: Driver, target: Target): Promise<void> {
  const at = await waitFor(
    driver,
    `the control "${target.name}"${target.within ? ` of ${target.within}` : ""}`,
    centreOf,
    target,
  );
  await driver.clickAt(at.x, at.y);
}

/** Waits until the card shows `state` and sounds what it shows (no longer busy). */
export function cardSettlesIn(
  driver: Driver,
  card: string,
  state: string,
  timeoutMs = 15_000,
): Promise<unknown> {
  return waitFor(
    driver,
    `${card} in ${state}, not busy`,
    ({ card, state }) => {
      const group = [...document.querySelectorAll('[role="group"]')].find(
        (el) => el.getAttribute("aria-label") === card,
      );
      return group?.getAttribute("data-state") === state && group.getAttribute("aria-busy") !== "true";
    },
    { card, state },
    timeoutMs,
  );
}

/** An attribute of the card named `card`, or null. */
export function cardAttribute(driver: Driver, card: string, name: string): Promise<string | null> {
  return driver.evaluate(
    ({ card, name }) =>
      [...document.querySelectorAll('[role="group"]')]
        .find((group) => group.getAttribute("aria-label") === card)
        ?.getAttribute(name) ?? null,
    { card, name },
  );
}
