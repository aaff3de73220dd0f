import type { SoundKey } from "@/assets/asset_catalogue";
import { AssetCache, type AudioPlayer } from "@/audio/audio_player";
import { Bloc } from "@/bloc/bloc";
import { InstrumentEvent } from "./instrument_event";
import { InstrumentState } from "./instrument_state";
import { SPEED_TABLE, type Speed, START_SPEED } from "./speed_table";

/** One card's playback: turns taps into player commands and the state the card draws. */
export class InstrumentBloc extends Bloc<InstrumentEvent, InstrumentState> {
  speed: Speed = START_SPEED.speed;

  constructor(
    readonly soundPath: SoundKey,
    readonly player: AudioPlayer,
  ) {
    super(InstrumentState.initial);
    this.on(InstrumentEvent.clickInstrument, () => this.start());
    for (const { trigger, speed, sounding } of SPEED_TABLE)
      this.on(trigger, () => this.trigger(speed, sounding));
  }

  /** A finger is down on the idle card: its recording can start on its way before the tap lands. */
  expectStart(): void {
    if (this.state.is("initial")) this.player.expectPlay?.(this.soundPath);
  }

  private start(): void {
    if (!this.state.is("initial")) return;
    void this.player.setAudioCache(new AssetCache(""));
    void this.player.setPlaybackRate(START_SPEED.speed);
    void this.player.play(this.soundPath);
    void this.player.setReleaseMode("loop");
    this.emit(START_SPEED.sounding);
  }

  /** A trigger toggles its own speed: pause when sounding at it, else sound at it. */
  private trigger(speed: Speed, sounding: InstrumentState): void {
    if (this.state === sounding) {
      void this.player.pause();
      this.emit(InstrumentState.paused);
      return;
    }
    this.speed = speed;
    void this.player.setPlaybackRate(speed);
    void this.player.resume();
    this.emit(sounding);
  }
}
