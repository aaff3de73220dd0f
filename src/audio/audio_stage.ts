import type { AudioKeeper } from "./audio_context";
import { AudioHouse } from "./audio_house";
import { makeMix } from "./mix/limiter";
import { RecordingStore } from "./recordings/loads";
import { TakeHandover } from "./take_handover";
import { TrackRenderer } from "./tracks/track_renderer";
import { TakeStore } from "./voice/take_store";

/**
 * Where the cards play, built once on the house when the app starts: the recordings and the
 * voices' copy of them, the handover between the two, the speeds' tracks, and the mix. Every
 * player of the context shares it.
 */
export class AudioStage {
  readonly takes: TakeStore;
  readonly handover: TakeHandover;
  readonly recordings: RecordingStore;
  readonly tracks: TrackRenderer;
  private mix: Promise<AudioNode> | null = null;

  constructor(readonly house: AudioHouse) {
    const { context, loadQueue, voices } = house;
    this.takes = new TakeStore(context);
    this.handover = new TakeHandover(this.takes, voices);
    this.recordings = new RecordingStore(context, loadQueue, this.handover);
    this.tracks = new TrackRenderer(context, this.takes, () => loadQueue.whenIdle());
  }

  /** A test's or a benchmark's, with a house of its own on `context`. */
  static on(context: BaseAudioContext, keeper: AudioKeeper | null = null): AudioStage {
    return new AudioStage(AudioHouse.on(context, keeper));
  }

  get context(): BaseAudioContext {
    return this.house.context;
  }

  /** Where every card's sound meets: the limiter, made once (see makeMix). */
  mixInput(): Promise<AudioNode> {
    this.mix ??= makeMix(this.house.context);
    return this.mix;
  }
}
