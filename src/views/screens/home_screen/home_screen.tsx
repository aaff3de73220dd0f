/*
 * Lays out the whole home page with no state of its own: a header holding a one-tab tablist, and
 * below it the panel with the instruments and the offline note. The tab and panel point at each
 * other by fixed ids, so both ends must change together. The note sits outside the panel, as a
 * sibling.
 */
import { OfflineNote } from "../../common/offline_note";
import styles from "./home_screen.module.css";
import { InstrumentsTab } from "./widgets/instruments_tab";

/** The top bar with the product name and its single, always selected tab, over the list. */
export function HomeScreen() {
  return (
    <div className={styles.screen}>
      <header className={styles.bar}>
        <h1 className={styles.title}>Vorel W Lumeta</h1>
        <div className={styles.tabs} role="tablist">
          <button
            type="button"
            role="tab"
            id="instruments-tab"
            aria-selected="true"
            aria-controls="instruments-panel"
            className={styles.tab}
          >
            <span className={styles.tabLabel}>Instruments</span>
          </button>
        </div>
      </header>
      <main className={styles.pages}>
        <div
          className={styles.pages}
          role="tabpanel"
          id="instruments-panel"
          aria-labelledby="instruments-tab"
        >
          <InstrumentsTab />
        </div>
        <OfflineNote />
      </main>
    </div>
  );
}
