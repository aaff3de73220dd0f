import { type MouseEvent, useContext, useEffect, useRef, useState } from "react";
import {
  type AssetKey,
  assetUrl,
  type LabelKey,
  type SoundKey,
  SPRITE_SIZE_PX,
} from "@/assets/asset_catalogue";
import { BlocProvider, useBloc, useBlocLookup, useBlocState } from "@/bloc/bloc_scope";
import { useAnnounce } from "@/views/common/announcer";
import { cssColour } from "@/views/common/colour";
import { useFingerTaps } from "@/views/common/finger_taps";
import { FOCUS_KEY, type Successors, useFocusSuccession } from "@/views/common/focus_succession";
import { Picture } from "@/views/common/picture";
import { PlayerFactory } from "@/views/common/player_factory";
import { RemSizedImage } from "@/views/common/rem_sized_image";
import { SpriteImage } from "@/views/common/sprite_image";
import { announcementOf } from "./announcement";
import { InstrumentBloc } from "./bloc/instrument_bloc";
import { InstrumentBlocScope } from "./bloc/instrument_bloc_scope";
import { InstrumentEvent } from "./bloc/instrument_event";
import type { InstrumentState } from "./bloc/instrument_state";
import { entryOf, neighbour, type Speed, soundingEntry } from "./bloc/speed_table";
import { CUE_TEXT, type CueReason, useCardCue } from "./card_cue";
import styles from "./instrument_item.module.css";
import { LoopIndicator } from "./loop_indicator";
import { PlaybackSpeedButtons } from "./playback_speed_buttons";
import { PracticeSessionContext } from "./practice_session";

export interface InstrumentItemProps {
  readonly initialColor: number;
  readonly activeColor: number;
  readonly title: string;
  readonly imagePath: AssetKey;
  readonly labelPath: LabelKey;
  readonly soundPath: SoundKey;
}

/** Start gives way to Pause, Pause and Play to each other, a deactivated arrow to the other arrow. */
const SUCCESSORS: Successors = {
  start: ["toggle"],
  toggle: ["toggle"],
  slower: ["slower", "faster"],
  faster: ["faster", "slower"],
};

/** One instrument's card: owns its player and provides its controller. */
export function InstrumentItem(props: InstrumentItemProps) {
  const createPlayer = useContext(PlayerFactory);
  const [player] = useState(createPlayer);
  return (
    <BlocProvider scope={InstrumentBlocScope} create={() => new InstrumentBloc(props.soundPath, player)}>
      <InstrumentFace {...props} />
    </BlocProvider>
  );
}

/** The pause or play control and the speed row a started card shows. */
interface Controls {
  readonly toggle: "Pause" | "Play";
  readonly event: InstrumentEvent;
  readonly speed: Speed;
}

function InstrumentFace({ initialColor, activeColor, title, imagePath, labelPath }: InstrumentItemProps) {
  const state = useBlocState(InstrumentBlocScope);
  const lookup = useBlocLookup(InstrumentBlocScope);
  const bloc = useBloc(InstrumentBlocScope);
  const card = useRef<HTMLElement>(null);
  const pressed = useRef("start");
  useFocusSuccession(card, state, SUCCESSORS);
  useFingerTaps(card);
  const session = useContext(PracticeSessionContext);
  useEffect(() => session?.register(title, bloc), [session, title, bloc]);
  const cue = useCardCue(bloc.player, soundingEntry(state) !== undefined);
  useAnnouncement(title, state, () => lookup().speed, cue.reason);
  const colour = cssColour(state.is("initial") ? initialColor : activeColor);
  const tapFace = () => lookup().add(InstrumentEvent.clickInstrument);
  // A sounding face's pause sends its own speed's trigger, which the controller answers with a pause;
  // a paused face resumes at the speed chosen last, read from the controller while drawing.
  const sounding = soundingEntry(state);
  const shown = state.is("initial") ? undefined : (sounding ?? entryOf(lookup().speed));
  const controls: Controls | undefined = shown && {
    toggle: sounding === undefined ? "Play" : "Pause",
    event: shown.trigger,
    speed: shown.speed,
  };
  // The busy cue sits on the control just pressed, or on the one that took its place.
  const present = (key: string) =>
    key === "toggle" ||
    (key === "slower" && shown !== undefined && neighbour(shown.speed, -1) !== undefined) ||
    (key === "faster" && shown !== undefined && neighbour(shown.speed, 1) !== undefined);
  const busyAt = [pressed.current, ...(SUCCESSORS[pressed.current] ?? [])].find(present) ?? "toggle";
  const notePress = (click: MouseEvent) => {
    const key = click.target instanceof Element ? click.target.closest(`[${FOCUS_KEY}]`) : null;
    pressed.current = key?.getAttribute(FOCUS_KEY) ?? pressed.current;
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a face tap after the start changes nothing; keyboard users have the controls.
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring form semantics the card does not have.
    <section
      ref={card}
      className={styles.card}
      role="group"
      aria-label={title}
      data-state={state.kind}
      {...cue.attributes}
      data-busy-at={cue.shown === undefined ? undefined : busyAt}
      style={{ backgroundColor: colour }}
      onClickCapture={notePress}
      onClick={state.is("initial") ? undefined : tapFace}
    >
      {controls === undefined ? (
        <button
          type="button"
          className={styles.face}
          aria-label={`Start ${title}`}
          data-focus-key="start"
          onPointerDown={() => lookup().expectStart()}
          onClick={tapFace}
        >
          <RemSizedImage
            className={styles.label}
            src={assetUrl(labelPath)}
            drawn={SPRITE_SIZE_PX[labelPath]}
            alt=""
            draggable={false}
          />
          <Picture className={styles.idlePhoto} assetKey={imagePath} alt="" draggable={false} />
        </button>
      ) : (
        <ActiveFace title={title} imagePath={imagePath} controls={controls} />
      )}
      {controls !== undefined && <LoopIndicator player={bloc.player} state={state.kind} />}
      {cue.shown !== undefined && <span className={styles.cueText}>{CUE_TEXT[cue.shown]}</span>}
    </section>
  );
}

/** Changes this close together are told as the one they end in, ms. */
const SETTLE_MS = 400;

/**
 * Tells a screen reader of each change of play state or speed, naming the card, once the card has
 * settled: taps in quick succession are told as the state they end in. A sounding state that
 * cannot be heard yet is told as waiting first, and as itself once it is heard.
 */
function useAnnouncement(
  title: string,
  state: InstrumentState,
  speed: () => Speed,
  reason: CueReason | undefined,
): void {
  const announce = useAnnounce();
  /** The state last told as heard, and the words last told. */
  const heard = useRef(state);
  const told = useRef<string | undefined>(undefined);
  const latest = useRef({ state, reason });
  latest.current = { state, reason };
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new state or wait starts the settling over.
  useEffect(() => {
    const timer = setTimeout(() => {
      const { state, reason } = latest.current;
      let words: string | undefined;
      if (reason !== undefined && soundingEntry(state) !== undefined) {
        words = reason === "loading" ? `${title} loading` : `${title} waiting for sound`;
      } else if (state !== heard.current) {
        words = announcementOf(title, heard.current, state, speed());
        heard.current = state;
      }
      if (words === undefined || words === told.current) return;
      told.current = words;
      announce(words);
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [state, reason]);
}

/** The same elements in every started state, so a focused control keeps its focus across redraws. */
function ActiveFace({
  title,
  imagePath,
  controls,
}: {
  readonly title: string;
  readonly imagePath: AssetKey;
  readonly controls: Controls;
}) {
  const lookup = useBlocLookup(InstrumentBlocScope);
  return (
    <div className={styles.content}>
      <div className={styles.instrumentPhotoColumn}>
        <span className={styles.title}>{title}</span>
        {/* The title beside it already names the photo. */}
        <Picture className={styles.activePhoto} assetKey={imagePath} alt="" draggable={false} />
      </div>
      <div className={styles.controlColumn}>
        <div className={styles.controlRow}>
          <SpriteImage className={styles.icon} assetKey="lib/res/images/volume.svg" />
          <ToggleControl name={controls.toggle} event={controls.event} />
        </div>
        <PlaybackSpeedButtons lookup={lookup} speed={controls.speed} />
      </div>
    </div>
  );
}

function ToggleControl({
  name,
  event,
}: {
  readonly name: "Pause" | "Play";
  readonly event: InstrumentEvent;
}) {
  const lookup = useBlocLookup(InstrumentBlocScope);
  const tap = (click: MouseEvent) => {
    click.stopPropagation();
    lookup().add(event);
  };
  return (
    <button type="button" className={styles.control} aria-label={name} data-focus-key="toggle" onClick={tap}>
      <SpriteImage
        className={styles.icon}
        assetKey={name === "Pause" ? "lib/res/images/pause_icon.svg" : "lib/res/images/play_icon.svg"}
      />
    </button>
  );
}
