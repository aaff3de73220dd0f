import { CARDS } from "@/assets/asset_catalogue";
import { Announcer } from "@/views/common/announcer";
import { Picture } from "@/views/common/picture";
import { InstrumentItem } from "./instrument_item";
import styles from "./instruments_tab.module.css";

/** The catalogue's cards over the background picture; cards keep their place, so redraws keep their controllers. */
export function InstrumentsTab() {
  return (
    <div className={styles.page}>
      <Picture
        className={styles.backdrop}
        assetKey="lib/res/images/background.png"
        alt=""
        draggable={false}
      />
      <Announcer label="Playback">
        <div className={styles.scroller}>
          <ul className={styles.column}>
            {CARDS.map((card, place) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the cards are fixed; their place is their identity.
              <li key={place} className={styles.cell}>
                <InstrumentItem {...card} />
              </li>
            ))}
          </ul>
        </div>
      </Announcer>
    </div>
  );
}
