/*
 * Draws a card's current speed between two arrows and turns a tap on an arrow into the
 * neighbouring speed's trigger event. The speed table decides what lies on either side; where it
 * has no neighbour, the arrow is drawn as a picture without a button. The row keeps no state: the
 * speed comes in as a prop, and a tap reaches the controller through lookup.
 */
import { useId } from "react";
import { SpriteImage } from "@/views/common/sprite_image";
import type { InstrumentBloc } from "./bloc/instrument_bloc";
import type { InstrumentEvent } from "./bloc/instrument_event";
import { entryOf, neighbour, type Speed } from "./bloc/speed_table";
import styles from "./playback_speed_buttons.module.css";

type Lookup = () => InstrumentBloc;

/**
 * An undefined event marks the end of the speed table on that side and is what makes the arrow
 * inert.
 */
interface Arrow {
  readonly name: "Slower" | "Faster";
  readonly event: InstrumentEvent | undefined;
}

/** The speed row of an active card: its speed's text between arrows to the neighbouring speeds, if there are any. */
export function PlaybackSpeedButtons({ lookup, speed }: { readonly lookup: Lookup; readonly speed: Speed }) {
  // Several cards share the page, so the id that ties the arrows to the speed text must be unique
  // to this row.
  const speedId = useId();
  const { text } = entryOf(speed);
  const left: Arrow = { name: "Slower", event: neighbour(speed, -1)?.trigger };
  const right: Arrow = { name: "Faster", event: neighbour(speed, 1)?.trigger };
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

const ARROW_PICTURES = {
  left: {
    activated: "lib/res/images/left_activated_arrow.svg",
    deactivated: "lib/res/images/left_deactivated_arrow.svg",
  },
  right: {
    activated: "lib/res/images/right_activated_arrow.svg",
    deactivated: "lib/res/images/right_deactivated_arrow.svg",
  },
} as const;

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
  const key = ARROW_PICTURES[side][event === undefined ? "deactivated" : "activated"];
  const picture = <SpriteImage className={styles.arrow} assetKey={key} />;
  // Inert: a plain picture whose taps belong to the card's face.
  if (event === undefined) return picture;
  return (
    <button
      type="button"
      className={styles.control}
      aria-label={arrow.name}
      aria-describedby={describedBy}
      data-focus-key={arrow.name === "Slower" ? "slower" : "faster"}
      onClick={(tap) => {
        // Without this the click would bubble to the card's section, whose handler adds a
        // clickInstrument event as well. The section's capture handler has run by then, so it
        // still notes which control was pressed.
        tap.stopPropagation();
        lookup().add(event);
      }}
    >
      {picture}
    </button>
  );
}
