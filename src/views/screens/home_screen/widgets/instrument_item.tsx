import { type MouseEvent, useContext, useState } from "react";
import { type AssetKey, assetUrl, type SoundKey } from "../../../../assets/asset_catalogue";
import { BlocProvider, useBloc, useBlocLookup, useBlocState } from "../../../../bloc/bloc_scope";
import { cssColour } from "../../../common/colour";
import { InstrumentBloc } from "./bloc/instrument_bloc";
import { InstrumentBlocScope } from "./bloc/instrument_bloc_scope";
import { InstrumentEvent } from "./bloc/instrument_event";
import { useCardCue } from "./card_cue";
import styles from "./instrument_item.module.css";
import { PlaybackSpeedButtons } from "./playback_speed_buttons";
import { PlayerFactory } from "./player_factory";

export interface InstrumentItemProps {
  readonly initialColor: number;
  readonly activeColor: number;
  readonly title: string;
  readonly imagePath: AssetKey;
  readonly labelPath: AssetKey;
  readonly soundPath: SoundKey;
}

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

function InstrumentFace({ initialColor, activeColor, title, imagePath, labelPath }: InstrumentItemProps) {
  const state = useBlocState(InstrumentBlocScope);
  const lookup = useBlocLookup(InstrumentBlocScope);
  const cue = useCardCue(useBloc(InstrumentBlocScope).player);
  const colour = cssColour(state.is("initial") ? initialColor : activeColor);
  const tapFace = () => lookup().add(InstrumentEvent.clickInstrument);
  // A sounding face: its pause sends the current speed's trigger, which the controller answers with a pause.
  const sounding = (pause: InstrumentEvent, row: RowOf) => (
    <ActiveFace title={title} imagePath={imagePath} control={<PauseControl event={pause} />} row={row} />
  );

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a face tap after the start changes nothing; keyboard users have the controls.
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring form semantics the card does not have.
    <section
      className={styles.card}
      role="group"
      aria-label={title}
      data-state={state.kind}
      {...cue}
      style={{ backgroundColor: colour }}
      onClick={state.is("initial") ? undefined : tapFace}
    >
      {state.when({
        initial: () => (
          <button type="button" className={styles.face} aria-label={`Start ${title}`} onClick={tapFace}>
            <img className={styles.label} src={assetUrl(labelPath)} alt="" draggable={false} />
            <img className={styles.idlePhoto} src={assetUrl(imagePath)} alt="" draggable={false} />
          </button>
        ),
        playing: () => sounding(InstrumentEvent.triggerPlaying1, (r) => r.playbackButtonsSpeed_1(lookup)),
        playingSpeed_1_25: () =>
          sounding(InstrumentEvent.triggerPlaying1_25, (r) => r.playbackButtonsSpeed_1_25(lookup)),
        playingSpeed_1_5: () =>
          sounding(InstrumentEvent.triggerPlaying1_5, (r) => r.playbackButtonsSpeed_1_5(lookup)),
        paused: () => <PausedFace title={title} imagePath={imagePath} />,
      })}
    </section>
  );
}

type RowOf = (buttons: PlaybackSpeedButtons) => React.ReactNode;

function ActiveFace({
  title,
  imagePath,
  control,
  row,
}: {
  readonly title: string;
  readonly imagePath: AssetKey;
  readonly control: React.ReactNode;
  readonly row: RowOf;
}) {
  return (
    <div className={styles.content}>
      <div className={styles.instrumentPhotoColumn}>
        <span className={styles.title}>{title}</span>
        <img className={styles.activePhoto} src={assetUrl(imagePath)} alt={title} draggable={false} />
      </div>
      <div className={styles.controlColumn}>
        <div className={styles.controlRow}>
          <img className={styles.icon} src={assetUrl("lib/res/images/volume.svg")} alt="" draggable={false} />
          {control}
        </div>
        {row(PlaybackSpeedButtons.instance)}
      </div>
    </div>
  );
}

/** Resumes at the speed chosen last, read from the controller while drawing. */
function PausedFace({ title, imagePath }: { readonly title: string; readonly imagePath: AssetKey }) {
  const { speed } = useBloc(InstrumentBlocScope);
  const lookup = useBlocLookup(InstrumentBlocScope);
  const [event, row]: [InstrumentEvent, RowOf] =
    speed === 1
      ? [InstrumentEvent.triggerPlaying1, (r) => r.playbackButtonsSpeed_1(lookup)]
      : speed === 1.25
        ? [InstrumentEvent.triggerPlaying1_25, (r) => r.playbackButtonsSpeed_1_25(lookup)]
        : [InstrumentEvent.triggerPlaying1_5, (r) => r.playbackButtonsSpeed_1_5(lookup)];
  return <ActiveFace title={title} imagePath={imagePath} control={<PlayControl event={event} />} row={row} />;
}

function PauseControl({ event }: { readonly event: InstrumentEvent }) {
  return <IconControl name="Pause" icon="lib/res/images/pause_icon.svg" event={event} />;
}

function PlayControl({ event }: { readonly event: InstrumentEvent }) {
  return <IconControl name="Play" icon="lib/res/images/play_icon.svg" event={event} />;
}

function IconControl({
  name,
  icon,
  event,
}: {
  readonly name: string;
  readonly icon: AssetKey;
  readonly event: InstrumentEvent;
}) {
  const lookup = useBlocLookup(InstrumentBlocScope);
  const tap = (click: MouseEvent) => {
    click.stopPropagation();
    lookup().add(event);
  };
  return (
    <button type="button" className={styles.control} aria-label={name} onClick={tap}>
      <img className={styles.icon} src={assetUrl(icon)} alt="" draggable={false} />
    </button>
  );
}
