import { assetUrl } from "../../../../assets/asset_catalogue";
import { Announcer } from "../../../common/announcer";
import { InstrumentItem, type InstrumentItemProps } from "./instrument_item";
import styles from "./instruments_tab.module.css";

export const INSTRUMENTS: readonly InstrumentItemProps[] = [
  {
    title: "Lumeta",
    initialColor: 0xff79aebb,
    activeColor: 0xff19424c,
    imagePath: "lib/res/images/lumeta.png",
    labelPath: "lib/res/images/lumeta_label.svg",
    soundPath: "lib/res/sounds/lumeta.mp3",
  },
  {
    title: "Vorel",
    initialColor: 0xffd4af37,
    activeColor: 0xff66510d,
    imagePath: "lib/res/images/vorel.png",
    labelPath: "lib/res/images/vorel_label.svg",
    soundPath: "lib/res/sounds/vorel.mp3",
  },
  {
    title: "Vorel W Lumeta",
    initialColor: 0xff347484,
    activeColor: 0xff09282f,
    imagePath: "lib/res/images/vorel_lumeta_big_image.png",
    labelPath: "lib/res/images/vorel_w_lumeta_label.svg",
    soundPath: "lib/res/sounds/vorel_w_lumeta.mp3",
  },
];

/** The three cards over the background picture; cards keep their place, so redraws keep their controllers. */
export function InstrumentsTab() {
  return (
    <div
      className={styles.page}
      style={{ backgroundImage: `url(${assetUrl("lib/res/images/background.png")})` }}
    >
      <Announcer label="Playback">
        <div className={styles.scroller}>
          <ul className={styles.column}>
            {INSTRUMENTS.map((instrument, place) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the cards are fixed; their place is their identity.
              <li key={place} className={styles.cell}>
                <InstrumentItem {...instrument} />
              </li>
            ))}
          </ul>
        </div>
      </Announcer>
    </div>
  );
}
