// Both worklet modules come from our own origin and are built by us (see vite.config.ts).
import voiceModuleUrl from "./card_voice.worklet.ts?worker&url";
import stretchModuleUrl from "./stretch_module.worklet.ts?worker&url";

/** A worklet module load that has not settled by then is taken as failed; a late success still counts. */
const MODULE_TIMEOUT_MS = 20_000;

/** A tap does not wait on a warm-up's attempt that has been under way this long: it asks again beside it. */
const STALE_FOR_TAP_MS = 1_000;

/** How the page asks for a module: what its owner decides, not the audio thread. */
export interface ModuleTerms {
  /** How long the voices' module is waited for: a card cannot sound without it. */
  readonly voiceTimeoutMs: number;
  /** The query parameter a retried module's URL carries (the service worker knows it). */
  readonly retryParam: string;
}

interface ModuleLoad {
  done: Promise<void> | null;
  /** Attempts made so far: each asks for a URL of its own, as a worklet remembers a failed one. */
  tries: number;
  isLoaded: boolean;
  /** Whether the attempt under way is a tap's, and when it began. */
  isUrgent: boolean;
  startedAt: number;
  /** Who waits for it to be in, at whatever try. */
  readonly waiters: (() => void)[];
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function firstSuccess(a: Promise<void>, b: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let failures = 0;
    const fail = (cause: unknown) => {
      if (++failures === 2) reject(cause);
    };
    a.then(resolve, fail);
    b.then(resolve, fail);
  });
}

/** The voices' and the stretcher's worklet modules of one context, each added once. */
export class VoiceModules {
  private readonly loads = new Map<string, ModuleLoad>();

  constructor(
    private readonly context: BaseAudioContext,
    private readonly terms: ModuleTerms,
  ) {}

  /** The voices' own module: without it a card cannot sound. */
  registerVoice(timeoutMs = this.terms.voiceTimeoutMs, isUrgent = false): Promise<void> {
    return this.addOnce(voiceModuleUrl, "The voice's module", timeoutMs, isUrgent);
  }

  /**
   * The voices' module alone, for a page that warms no recordings yet: a first tap then waits for
   * nothing but its recording's first part. It is small; a failure is left to the tap.
   */
  warmVoices(): void {
    this.registerVoice().catch(() => {});
  }

  /** Resolves once the voices' module is in (now, or at some later try). */
  whenVoice(): Promise<void> {
    return this.whenAdded(voiceModuleUrl);
  }

  get isVoiceIn(): boolean {
    return this.loads.get(voiceModuleUrl)?.isLoaded === true;
  }

  /** The stretcher's module: without it the voices play at 1x. */
  registerStretch(timeoutMs = MODULE_TIMEOUT_MS, isUrgent = false): Promise<void> {
    return this.addOnce(stretchModuleUrl, "The stretcher's module", timeoutMs, isUrgent);
  }

  /** Resolves once the stretcher's module is in (now, or at some later try). */
  whenStretch(): Promise<void> {
    return this.whenAdded(stretchModuleUrl);
  }

  get isStretchIn(): boolean {
    return this.loads.get(stretchModuleUrl)?.isLoaded === true;
  }

  private loadOf(url: string): ModuleLoad {
    let load = this.loads.get(url);
    if (load === undefined) {
      load = { done: null, tries: 0, isLoaded: false, isUrgent: false, startedAt: 0, waiters: [] };
      this.loads.set(url, load);
    }
    return load;
  }

  private whenAdded(url: string): Promise<void> {
    const load = this.loadOf(url);
    if (load.isLoaded) return Promise.resolve();
    return new Promise((resolve) => load.waiters.push(resolve));
  }

  private retried(url: string, failures: number): string {
    return failures === 0
      ? url
      : `${url}${url.includes("?") ? "&" : "?"}${this.terms.retryParam}=${failures}`;
  }

  /**
   * Adds the module at `url` once, one attempt at a time; a tap (`isUrgent`) finding a warm-up's
   * attempt under way for a while starts one of its own beside it. A failure is forgotten, and
   * every attempt asks for a URL not asked for before: a worklet remembers a failed URL.
   */
  private addOnce(url: string, what: string, timeoutMs: number, isUrgent: boolean): Promise<void> {
    const state = this.loadOf(url);
    if (state.isLoaded) return Promise.resolve();
    const under = state.done;
    const isBehind =
      under !== null && isUrgent && !state.isUrgent && performance.now() - state.startedAt > STALE_FOR_TAP_MS;
    if (under !== null && !isBehind) return under;
    const asked = this.retried(url, state.tries++);
    const adding = this.context.audioWorklet.addModule(asked);
    adding.then(
      () => {
        state.isLoaded = true;
        for (const wake of state.waiters.splice(0)) wake();
      },
      () => {},
    );
    const attempt = withTimeout(adding, timeoutMs, asked).catch((cause: unknown) => {
      // It arrived after the timeout gave up on it.
      if (state.isLoaded) return;
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new Error(`${what} ${asked} did not load: ${reason}`, { cause });
    });
    // Beside a warm-up's attempt: whichever arrives first; failed only once both have.
    const done = under === null ? attempt : firstSuccess(attempt, under);
    state.done = done;
    state.isUrgent = isUrgent;
    state.startedAt = performance.now();
    const settle = () => {
      if (state.done === done) state.done = null;
    };
    done.then(settle, settle);
    return done;
  }
}
