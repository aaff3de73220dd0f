import { useId } from "react";
import { assetUrl } from "../../../../assets/asset_catalogue";
import type { InstrumentBloc } from "./bloc/instrument_bloc";
import { InstrumentEvent } from "./bloc/instrument_event";
import styles from "./playback_speed_buttons.module.css";

type Lookup = () => InstrumentBloc;

interface Arrow {
  readonly name: "Slower" | "Faster";
  readonly event?: InstrumentEvent;
}

/** The speed row of an active card; one instance serves every card. */
export class PlaybackSpeedButtons {
  private static shared: PlaybackSpeedButtons | undefined;

  static get instance(): PlaybackSpeedButtons {
    PlaybackSpeedButtons.shared ??= new PlaybackSpeedButtons();
    return PlaybackSpeedButtons.shared;
  }

  private constructor() {}

  playbackButtonsSpeed_1(lookup: Lookup) {
    return (
      <SpeedRow
        lookup={lookup}
        text="1x"
        left={{ name: "Slower" }}
        right={{ name: "Faster", event: InstrumentEvent.triggerPlaying1_25 }}
      />
    );
  }

  playbackButtonsSpeed_1_25(lookup: Lookup) {
    return (
      <SpeedRow
        lookup={lookup}
        text="1.25x"
        left={{ name: "Slower", event: InstrumentEvent.triggerPlaying1 }}
        right={{ name: "Faster", event: InstrumentEvent.triggerPlaying1_5 }}
      />
    );
  }

  playbackButtonsSpeed_1_5(lookup: Lookup) {
    return (
      <SpeedRow
        lookup={lookup}
        text="1.5x"
        left={{ name: "Slower", event: InstrumentEvent.triggerPlaying1_25 }}
        right={{ name: "Faster" }}
      />
    );
  }
}

function SpeedRow({
  lookup,
  text,
  left,
  right,
}: {
  readonly lookup: Lookup;
  readonly text: string;
  readonly left: Arrow;
  readonly right: Arrow;
}) {
  const speedId = useId();
  return (
    <div className={styles.row}>
      <ArrowControl lookup={lookup} arrow={left} side="left" describedBy={speedId} />
      <span id={speedId} className={styles.speed}>
        {text}
      </span>
      <ArrowControl lookup={lookup} arrow={right} side="right" describedBy={speedId} />
    </div>
  );
}

function ArrowControl({
  lookup,
  arrow,
  side,
  describedBy,
}: {
  readonly lookup: Lookup;
  readonly arrow: Arrow;
  readonly side: "left" | "right";
  /** The element that shows the speed the arrow changes. */
  readonly describedBy: string;
}) {
  const { event } = arrow;
  if (event === undefined) {
    // Inert: a plain picture whose taps belong to the card's face.
    return (
      <img
        className={styles.arrow}
        src={assetUrl(
          side === "left"
            ? "lib/res/images/left_deactivated_arrow.svg"
            : "lib/res/images/right_deactivated_arrow.svg",
        )}
        alt=""
        draggable={false}
      />
    );
  }
  return (
    <button
      type="button"
      className={styles.control}
      aria-label={arrow.name}
      aria-describedby={describedBy}
      data-focus-key={arrow.name === "Slower" ? "slower" : "faster"}
      onClick={(tap) => {
        tap.stopPropagation();
        lookup().add(event);
      }}
    >
      <img
        className={styles.arrow}
        src={assetUrl(
          side === "left"
            ? "lib/res/images/left_activated_arrow.svg"
            : "lib/res/images/right_activated_arrow.svg",
        )}
        alt=""
        draggable={false}
      />
    </button>
  );
}
