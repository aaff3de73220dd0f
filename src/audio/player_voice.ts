import type { AudioHouse } from "./audio_house";
import type { InFlight } from "./in_flight";
import { CardVoice } from "./voice/card_voice";
import type { VoiceOptions } from "./voice/voice_protocol";

const reasonOf = (cause: unknown) => (cause instanceof Error ? cause.message : String(cause));

/** What the player's voice tells it. */
export interface VoiceHooks {
  /** The voice or the stretcher's module changed: the status may have. */
  changed(): void;
  /** The voice reported where it is. */
  reported(): void;
}

/**
 * A player's voice and its way out: made once, its module first, and the stretcher's module it
 * needs for every speed but 1x. A tap waits for either, so each goes ahead of every warm-up.
 */
export class PlayerVoice {
  voice: CardVoice | null = null;
  /** The stretcher's module failed to load: the voice plays 1x until a later try brings it. */
  stretchFailed = false;
  private making: Promise<CardVoice> | null = null;
  private readonly output: AudioNode;
  /** Settles once the way out is connected: the voice sounds no sooner. */
  private readonly joined: Promise<void>;

  constructor(
    private readonly house: AudioHouse,
    out: AudioNode | Promise<AudioNode>,
    private readonly stretch: VoiceOptions | undefined,
    private readonly inFlight: InFlight,
    private readonly hooks: VoiceHooks,
  ) {
    // Connected now: the chains stand in card order, and one connected later joins silent.
    this.output = new GainNode(house.context);
    if (out instanceof AudioNode) {
      this.output.connect(out);
      this.joined = Promise.resolve();
    } else {
      this.joined = out.then((node) => {
        this.output.connect(node);
      });
    }
  }

  /** Being made, not there yet. */
  get isPending(): boolean {
    return this.voice === null && this.making !== null;
  }

  /** The voice, made once: its module first. */
  make(): Promise<CardVoice> {
    if (this.voice !== null) return Promise.resolve(this.voice);
    if (this.making !== null) return this.making;
    const { voices, loadQueue, context } = this.house;
    // A tap waits for the module: it goes ahead of every warm-up (which would otherwise yield to it for nothing once it is there).
    const registered = voices.isVoiceIn
      ? Promise.resolve()
      : loadQueue.urgent(() => voices.registerVoice(undefined, true));
    const making = this.inFlight.track(
      Promise.all([registered, this.joined]).then(() => {
        const voice = new CardVoice(
          context,
          this.output,
          () => this.hooks.reported(),
          (sent) => this.inFlight.track(sent),
          this.stretch,
        );
        this.voice = voice;
        return voice;
      }),
    );
    this.making = making;
    making.catch(() => {
      if (this.making === making) this.making = null;
    });
    return making;
  }

  /**
   * Rejects, naming the recording (`keyNow` tells which), when the stretcher's module cannot be
   * loaded; a later speed change tries again.
   */
  prepareStretch(keyNow: () => string | null): Promise<void> {
    const { voices, loadQueue } = this.house;
    // Right after what a tap waits for, and before any warm-up.
    const registering = voices.isStretchIn
      ? Promise.resolve()
      : loadQueue.urgent(() => voices.registerStretch(undefined, true));
    return this.inFlight.track(registering).then(
      () => this.stretcherAdded(),
      (cause: unknown) => {
        this.stretchFailed = true;
        this.hooks.changed();
        // Another card's successful retry heals this one too.
        void voices.whenStretch().then(() => this.stretcherAdded());
        const key = keyNow() ?? "the recording";
        throw new Error(`Cannot play "${key}" at any speed but 1x yet: ${reasonOf(cause)}`, { cause });
      },
    );
  }

  /** A voice made after the module was added finds it by itself; one made before is told. */
  private stretcherAdded(): void {
    this.stretchFailed = false;
    if (this.voice !== null) void this.voice.stretcherAdded();
    this.hooks.changed();
  }
}
