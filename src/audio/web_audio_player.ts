import { reportUnhandled } from "../platform/report_unhandled";
import type { AudioKeeper } from "./audio_context";
import {
  type AssetCache,
  type AudioPlayer,
  type LoopPlace,
  type PlayerStatus,
  type ReleaseMode,
  sharedAssetCache,
} from "./audio_player";
import type { AudioStage } from "./audio_stage";
import { type Asked, CardRecording } from "./card_recording";
import { InFlight } from "./in_flight";
import { StatusPublisher } from "./player_status";
import { PlayerVoice } from "./player_voice";
import type { LoadSettings } from "./recordings/loader";
import type { TrackSource } from "./tracks/track_renderer";
import type { VoiceState } from "./voice/card_voice";
import type { VoiceModules } from "./voice/voice_modules";
import { RAMP_S, type VoiceOptions } from "./voice/voice_protocol";

export interface WebAudioPlayerOptions extends LoadSettings {
  /** Where the player's voice goes (the app's: the mix, once it is made); defaults to the context's destination. */
  readonly output?: AudioNode | Promise<AudioNode>;
  /** The stretcher's block and hop; the benchmarks compare settings. */
  readonly stretch?: VoiceOptions;
  /** Where its recording's other speeds are made ahead (the stage's by default); null plays them through the live stretcher alone. */
  readonly tracks?: TrackSource | null;
  /** The speeds a card offers, slowest first: their tracks are made, the next one up first. */
  readonly speeds?: readonly number[];
}

/**
 * The Web Audio player: one voice in the audio thread, made and connected once, that plays the
 * recording at every speed. The player keeps what it is asked for and tells the voice, stamped
 * with the context's time; commands may come in any order while the recording loads.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly context: BaseAudioContext;
  private readonly keeper: AudioKeeper | null;
  private readonly voices: VoiceModules;
  private readonly asked: Asked = { key: null, rate: 1, loop: false, sounding: false };
  private readonly inFlight = new InFlight();
  private readonly slot: PlayerVoice;
  private readonly recording: CardRecording;
  private sent: VoiceState | null = null;
  private readonly status = new StatusPublisher();
  private readonly reportListeners = new Set<() => void>();

  constructor(stage: AudioStage, options: WebAudioPlayerOptions = {}) {
    const { house } = stage;
    this.context = house.context;
    this.keeper = house.keeper;
    this.voices = house.voices;
    this.slot = new PlayerVoice(
      house,
      options.output ?? this.context.destination,
      options.stretch,
      this.inFlight,
      {
        changed: () => this.publish(),
        reported: () => {
          this.publish();
          for (const listener of this.reportListeners) listener();
        },
      },
    );
    this.recording = new CardRecording(
      stage,
      options,
      sharedAssetCache,
      options.tracks === undefined ? stage.tracks : options.tracks,
      options.speeds,
      this.asked,
      this.slot,
      this.inFlight,
      {
        retake: () => {
          this.sent = null;
        },
        sync: () => this.sync(),
        publish: () => this.publish(),
      },
    );
    // The voice is made as soon as its module is there, so it is not connected while others sound.
    void this.voices.whenVoice().then(() => this.slot.make().catch(() => {}));
  }

  setAudioCache(cache: AssetCache): Promise<void> {
    this.recording.cache = cache;
    return Promise.resolve();
  }

  setPlaybackRate(rate: number): Promise<void> {
    this.asked.rate = rate;
    this.sync();
    this.recording.wantTracks();
    const stretching =
      rate !== 1 && this.slot.stretchFailed
        ? this.slot.prepareStretch(() => this.asked.key)
        : Promise.resolve();
    // Asked for while the recording still arrives: the stretcher need not wait for the rest of it.
    const { installed } = this.recording;
    const arriving = installed !== null && !installed.take.isWhole;
    if (rate !== 1 && arriving && !this.voices.isStretchIn && !this.slot.stretchFailed)
      this.slot.prepareStretch(() => this.asked.key).catch(reportUnhandled);
    return Promise.all([this.recording.heal(), stretching]).then(() => undefined);
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.asked.loop = mode === "loop";
    this.sync();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.asked.sounding = false;
    this.sync();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.asked.sounding = true;
    this.sync();
    return this.recording.heal();
  }

  play(key: string): Promise<void> {
    this.asked.key = key;
    this.asked.sounding = true;
    return this.recording.load(key, true);
  }

  expectPlay(key: string): void {
    if (this.asked.key !== null) return;
    this.recording.expect(key);
    this.slot.make().catch(() => {});
  }

  loopPlace(): LoopPlace | null {
    const { installed } = this.recording;
    const voice = this.slot.voice;
    if (voice === null || installed === null || installed.key !== this.asked.key) return null;
    const duration = installed.take.length / this.context.sampleRate;
    if (!(duration > 0)) return null;
    const now = this.context.currentTime;
    const position = voice.positionAt(now);
    // The speed the voice says it plays, taken just past what was asked a moment ago (a pause's
    // ramp, a stretcher's priming): a track keeps its strikes' own pace for a few milliseconds
    // each, but comes round in exactly its speed's time.
    const SETTLED_S = 0.01;
    const isRunning = (this.context.state as string) === "running" || !(this.context instanceof AudioContext);
    return { position, rate: isRunning ? voice.rateAt(now + SETTLED_S) : 0, duration };
  }

  subscribeLoopPlace(listener: () => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  isOutputHeld(): boolean {
    return this.keeper?.isHeld ?? false;
  }

  subscribeOutput(listener: () => void): () => void {
    return this.keeper?.subscribe(listener) ?? (() => {});
  }

  getStatus(): PlayerStatus {
    return this.status.get();
  }

  subscribeStatus(listener: () => void): () => void {
    return this.status.subscribe(listener);
  }

  /** Resolves once the voice has every message sent (and, unless told otherwise, loads are done): for offline renders. */
  settled(withLoads = true): Promise<void> {
    return this.inFlight.settled(withLoads);
  }

  /** The position (seconds into the recording) the voice holds or plays at context time `time`. */
  positionAt(time: number = this.context.currentTime): number {
    return this.slot.voice?.positionAt(time) ?? 0;
  }

  /** The voice takes up what is asked, from now on. */
  private sync(): void {
    const sounding = this.asked.sounding && this.asked.key !== null;
    const voice = this.slot.voice;
    const now = this.context.currentTime;
    if (sounding) this.keeper?.claim(this);
    else this.keeper?.release(this, now + 2 * RAMP_S);
    const { installed } = this.recording;
    if (voice !== null && installed !== null && installed.key === this.asked.key) {
      const state: VoiceState = {
        sounding: this.asked.sounding,
        rate: this.asked.rate,
        loop: this.asked.loop,
      };
      const sent = this.sent;
      if (
        sent === null ||
        sent.sounding !== state.sounding ||
        sent.rate !== state.rate ||
        sent.loop !== state.loop
      ) {
        this.sent = state;
        voice.command(state, now);
      }
    }
    this.publish();
  }

  private publish(): void {
    const { key, rate, sounding } = this.asked;
    const { recording } = this;
    const voice = this.slot.voice;
    const here = key !== null && recording.installed?.key === key;
    const onTrack = voice?.mode === "track";
    const stretchMissing =
      rate !== 1 &&
      !onTrack &&
      (voice?.mode === "waiting" || !this.voices.isStretchIn || this.slot.stretchFailed);
    // Played up to where a failed load left it: the failure is what it shows, not a wait.
    const starved = voice?.mode === "starved";
    const isHeard = here && !stretchMissing && !starved;
    const voicePending = this.slot.isPending && recording.loadError === null;
    const waits = here && !(starved && recording.loadError !== null);
    const isLoading = key !== null && (recording.isLoading(key) || waits || voicePending);
    // Its recording heard while it loads again: an earlier failure is no longer the news.
    if (sounding && here && !starved && recording.isLoading(key)) recording.loadError = null;
    this.status.set(sounding && key !== null && !isHeard && isLoading, recording.loadError);
  }
}
