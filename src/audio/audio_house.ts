import { type AudioKeeper, openAudioContext } from "./audio_context";
import { MIN_BYTES_PER_S, STALL_MS } from "./recordings/fetch";
import { LoadQueue } from "./recordings/load_queue";
import { RETRY_PARAM } from "./recordings/retry_param";
import { VoiceModules } from "./voice/voice_modules";

/**
 * The voices' module (about 16 kB built) is given what a recording's download is: a first byte's
 * wait, then the slowest rate worth waiting for. A card cannot sound without it.
 */
const VOICE_MODULE_TIMEOUT_MS = STALL_MS + ((16 * 1024) / MIN_BYTES_PER_S) * 1000;

interface Opened {
  readonly context: BaseAudioContext;
  readonly keeper: AudioKeeper | null;
  readonly voices: VoiceModules;
}

/**
 * What the page's sound needs from its very start, made once by the entry: the one context (opened
 * when start-up first asks for it, a long task) and its keeper, the load queue, and the voices'
 * worklet modules. The stage (audio_stage.ts) is built on it once the app's code is in.
 */
export class AudioHouse {
  /** Every load of the page, in the order the link should serve them. */
  readonly loadQueue = new LoadQueue();
  private opened: Opened | null = null;

  constructor(private readonly opener: () => { context: BaseAudioContext; keeper: AudioKeeper | null }) {}

  /** The app's: an interactive AudioContext, kept running only while it is needed. */
  static forPage(): AudioHouse {
    return new AudioHouse(openAudioContext);
  }

  /** A test's or a benchmark's, on a context of its own (with no keeper, nothing resumes or suspends it). */
  static on(context: BaseAudioContext, keeper: AudioKeeper | null = null): AudioHouse {
    return new AudioHouse(() => ({ context, keeper }));
  }

  /** Opens the context now (a long task), unless it is open. */
  openNow(): void {
    this.rooms();
  }

  get context(): BaseAudioContext {
    return this.rooms().context;
  }

  /** Who wants the context to sound; null for a context nobody keeps running. */
  get keeper(): AudioKeeper | null {
    return this.rooms().keeper;
  }

  get voices(): VoiceModules {
    return this.rooms().voices;
  }

  private rooms(): Opened {
    if (this.opened === null) {
      const { context, keeper } = this.opener();
      const voices = new VoiceModules(context, {
        voiceTimeoutMs: VOICE_MODULE_TIMEOUT_MS,
        retryParam: RETRY_PARAM,
      });
      this.opened = { context, keeper, voices };
    }
    return this.opened;
  }
}
