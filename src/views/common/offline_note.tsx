import { createContext, useCallback, useContext, useEffect, useSyncExternalStore } from "react";
import type { OfflineNotice, OfflineNotices } from "@/platform/offline_notices";
import styles from "./offline_note.module.css";

/** The page's notices about its offline copy: the root supplies them; without, there are none. */
export const OfflineNoticesContext = createContext<OfflineNotices | null>(null);

const WORDS: Readonly<Record<OfflineNotice, string>> = {
  ready: "Ready to work offline",
  notKept: "Could not be saved for offline use: the app will need the network",
  update: "A new version is ready",
};

/** News that needs nothing of the user goes after this long, ms. */
const SHOWN_FOR_MS = 8_000;

/**
 * A short note below the cards about the offline copy, in a polite status region that is always
 * there, so a screen reader hears it when it changes. An update is only offered: the page reloads
 * into it when the user taps, never while a card sounds of its own accord.
 */
export function OfflineNote() {
  const notices = useContext(OfflineNoticesContext);
  const subscribe = useCallback(
    (listener: () => void) => notices?.subscribe(listener) ?? (() => {}),
    [notices],
  );
  const notice = useSyncExternalStore(subscribe, () => notices?.get() ?? null);
  useEffect(() => {
    if (notices === null || notice === null || notice === "update") return;
    const timer = setTimeout(() => notices.dismiss(notice), SHOWN_FOR_MS);
    return () => clearTimeout(timer);
  }, [notices, notice]);
  return (
    <div className={styles.note} role="status" data-notice={notice ?? undefined}>
      {notice !== null && <span className={styles.words}>{WORDS[notice]}</span>}
      {notice === "update" && (
        <button type="button" className={styles.reload} onClick={() => notices?.reload()}>
          Reload to update
        </button>
      )}
    </div>
  );
}
