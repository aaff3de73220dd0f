import { LoadQueue } from "../src/audio/recordings/load_queue";
import { type Fetcher, RecordingStore } from "../src/audio/recordings/loads";
import type { WebAudioPlayer } from "../src/audio/web_audio_player";

/** Serves in-memory files by URL; anything else answers 404. A file may be held back until released. */
export class FakeFiles {
  readonly requests: string[] = [];
  private readonly files = new Map<string, Uint8Array>();
  private readonly gates = new Map<string, Promise<void>>();

  set(url: string, bytes: Uint8Array): this {
    this.files.set(url, bytes);
    return this;
  }

  delete(url: string): this {
    this.files.delete(url);
    return this;
  }

  /** Holds `url` back until the returned function is called. */
  hold(url: string): () => void {
    let release = () => {};
    this.gates.set(url, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.gates.delete(url);
      release();
    };
  }

  readonly fetch: Fetcher = async (url) => {
    this.requests.push(url);
    await this.gates.get(url);
    const bytes = this.files.get(url);
    if (bytes === undefined) return new Response("missing", { status: 404 });
    return new Response(bytes.slice());
  };
}

/** A resolver for tests: every resolved key is its own URL. */
export const keyAsUrl = (resolvedKey: string): string => `test://${resolvedKey}`;

/** When a step asked for at `t` runs: an offline render suspends only on render-quantum boundaries. */
export function stepTime(context: BaseAudioContext, t: number): number {
  const quantum = 128 / context.sampleRate;
  return Math.ceil(t / quantum - 1e-9) * quantum;
}

export interface Step {
  /** Context time of the step, seconds (0 runs before rendering starts). */
  readonly at: number;
  /** A returned promise is awaited (settled) before rendering goes on; return nothing to not wait. */
  readonly run: () => unknown;
}

/**
 * Renders `seconds` of `context`, running each step with the render suspended at its time and
 * waiting, before rendering on, for what the steps started (the players' worklet messages, loads).
 */
export async function renderSteps(
  context: OfflineAudioContext,
  steps: readonly Step[],
  players: readonly WebAudioPlayer[],
  options: { readonly waitForLoads?: boolean } = {},
): Promise<AudioBuffer> {
  const settleAll = async () => {
    // Loads finish through several promise turns; let them run before waiting on the players.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    for (const p of players) await p.settled(options.waitForLoads ?? true);
  };
  const times = [...new Set(steps.map((s) => stepTime(context, s.at)))].sort((a, b) => a - b);
  for (const time of times) {
    const due = steps.filter((s) => stepTime(context, s.at) === time);
    const run = async () => {
      await Promise.allSettled(due.map((step) => step.run()));
      await settleAll();
    };
    if (time <= 0) await run();
    else
      void context.suspend(time).then(async () => {
        await run();
        await context.resume();
      });
  }
  return context.startRendering();
}

/** The decoded samples a player plays for `url` (mono: channel 0), loaded on their own. */
export async function decodedSamples(
  context: BaseAudioContext,
  url: string,
  fetcher: Fetcher,
): Promise<Float32Array> {
  return (await new RecordingStore(context, new LoadQueue()).load(url, fetcher)).buffer.getChannelData(0);
}
