/** What the link is doing: the start-up hands in the audio's load counters. */
export interface LinkActivity {
  /** Settles once no load is running. */
  whenIdle(): Promise<void>;
  /** How many loads have begun since the page opened. */
  begunSoFar(): number;
}

/** Nothing loads for this long before the worker is registered: a tap just after the page settles still has the link. */
const QUIET_MS = 1_000;

const loaded = () =>
  document.readyState === "complete"
    ? Promise.resolve()
    : new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));

const quiet = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once the page's loads, and then `ready`, are done and no load began for QUIET_MS. */
async function settledLink(ready: Promise<void>, link: LinkActivity): Promise<void> {
  await loaded();
  await ready;
  for (;;) {
    await link.whenIdle();
    const begun = link.begunSoFar();
    await quiet(QUIET_MS);
    if (link.begunSoFar() === begun) return;
  }
}

/**
 * Registers the service worker once the link is quiet. Its precache of every file takes the link
 * for seconds on a slow network; a first tap's recording must not share it. It still installs on
 * the first visit, so the next one works offline. A new version waits for the next launch.
 */
export function registerWorkerWhenIdle(ready: Promise<void>, link: LinkActivity): void {
  // The dev server has no worker to register.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  void settledLink(ready, link).then(() =>
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((cause: unknown) => {
      console.warn("The offline copy could not be installed:", cause);
    }),
  );
}
