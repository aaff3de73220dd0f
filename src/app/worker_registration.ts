import { type InstallFailure, isInstallFailure } from "../offline/install_failure";
import type { OfflineNotices } from "../platform/offline_notices";
import { reportUnhandled } from "../platform/report_unhandled";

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

/**
 * The longest the worker waits for `ready`: a picture whose decode never settles (WebKit has been
 * seen to leave the worker unregistered for minutes) must not cost the offline copy.
 */
const READY_WITHIN_MS = 10_000;

const quiet = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the page's loads, and then `ready` (or `readyWithinMs`, whichever is first), are
 * done and no load began for QUIET_MS.
 */
export async function settledLink(
  ready: Promise<void>,
  link: LinkActivity,
  readyWithinMs = READY_WITHIN_MS,
): Promise<void> {
  await loaded();
  await Promise.race([ready, quiet(readyWithinMs)]);
  for (;;) {
    await link.whenIdle();
    const begun = link.begunSoFar();
    await quiet(QUIET_MS);
    if (link.begunSoFar() === begun) return;
  }
}

/**
 * The app goes on online; the console says why it will not start offline, and when that will not
 * mend itself (a dropped link is tried again at the next launch) the page says so and the error
 * report too.
 */
function reportNoOfflineCopy({ reason, isStorageFull }: InstallFailure, notices: OfflineNotices): void {
  console.warn("The offline copy could not be installed:", reason);
  if (!isStorageFull) return;
  notices.show("notKept");
  reportUnhandled(new Error(`The offline copy could not be installed: ${reason}`));
}

/**
 * Registers the service worker once the link is quiet. Its precache of every file takes the link
 * for seconds on a slow network; a first tap's recording must not share it. It still installs on
 * the first visit, so the next one works offline. A new version waits for the next launch.
 */
export function registerWorkerWhenIdle(
  ready: Promise<void>,
  link: LinkActivity,
  notices: OfflineNotices,
  register: () => Promise<void>,
): void {
  // The dev server has no worker to register.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const workers = navigator.serviceWorker;
  // Too little storage, say: the worker says so before it gives up.
  workers.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (isInstallFailure(event.data)) reportNoOfflineCopy(event.data, notices);
  });
  workers.startMessages();
  void settledLink(ready, link).then(() =>
    register().catch((cause: unknown) => {
      // Blocked by the browser or its settings (storage refused, say): the app needs the network.
      console.warn("The offline copy could not be installed:", cause);
      notices.show("notKept");
    }),
  );
}
