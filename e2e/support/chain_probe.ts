/**
 * Runs in the page before the app (a Playwright init script, or a file served first in <head> for
 * engines whose drivers cannot inject one). Every node the app connects to a context's destination,
 * or to the mix's limiter in front of it, is also connected to an analyser of its own, and on demand to a recorder, so each card's chain
 * can be heard apart. Self-contained: it is serialised into the page.
 */
export function installChainProbe(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  interface Take {
    chunks: Float32Array[];
    /** Context frame of the first recorded sample. */
    start: number;
    /** Frames the recorder skipped: a take with any is not continuous. */
    lost: number;
    /** Where each skip was seen: frames into the take. */
    lostAt: number[];
    recorder: AudioWorkletNode;
  }
  interface Chain {
    node: AudioNode;
    analyser: AnalyserNode;
    take: Take | null;
  }
  if ("__chains" in window) return;
  const chains: Chain[] = [];
  const errors: string[] = [];
  // Served beside the page by the test build; loaded only when something is recorded.
  const RECORDER_URL = "/chain_recorder.worklet.js";
  const recorders = new Map<BaseAudioContext, Promise<void>>();
  // What each card's voice says of where it is, by the node it feeds: its chain's, in card order.
  const voiceReports = new Map<AudioNode, { frame: number; rate: number; mode: string }[]>();
  const feeds = new Map<AudioNode, AudioNode>();
  // The mix's limiter, where the cards' chains meet on their way to the destination.
  const mixes = new WeakSet<AudioNode>();
  const scope = globalThis as unknown as { AudioWorkletNode?: typeof AudioWorkletNode };
  const Native = scope.AudioWorkletNode;
  if (typeof Native === "function") {
    scope.AudioWorkletNode = class extends Native {
      constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        super(context, name, options);
        if (name === "mix-limiter") mixes.add(this);
        if (name !== "card-voice") return;
        const reports: { frame: number; rate: number; mode: string }[] = [];
        voiceReports.set(this, reports);
        // A processor that throws goes silent for good: named, it fails the test that heard it.
        this.addEventListener("processorerror", () => errors.push("error: a card's voice processor threw"));
        this.port.addEventListener(
          "message",
          (event: MessageEvent<{ type?: string; frame: number; rate: number; mode: string }>) => {
            const { type, frame, rate, mode } = event.data;
            if (type === "report") reports.push({ frame, rate, mode });
          },
        );
      }
    };
  }
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    if (voiceReports.has(this) && args[0] instanceof AudioNode) feeds.set(args[0], this);
    const isOut =
      args[0] instanceof AudioDestinationNode || (args[0] instanceof AudioNode && mixes.has(args[0]));
    if (isOut && !mixes.has(this) && !chains.some((chain) => chain.node === this)) {
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 4096;
      connect.call(this, analyser);
      chains.push({ node: this, analyser, take: null });
    }
    return result;
  } as typeof AudioNode.prototype.connect;

  const record = async (index: number) => {
    // A card's chain joins once the mix it goes into is made (its limiter's module first).
    for (let waited = 0; chains[index] === undefined && waited < 10_000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const chain = chains[index];
    if (chain === undefined) throw new Error(`no chain ${index}`);
    const context = chain.node.context;
    let loaded = recorders.get(context);
    if (loaded === undefined) {
      loaded = context.audioWorklet.addModule(RECORDER_URL);
      recorders.set(context, loaded);
    }
    await loaded;
    // It must reach the destination to run in every engine; its output is silence.
    const recorder = new AudioWorkletNode(context, "chain-recorder", {
      channelCount: 1,
      channelCountMode: "explicit",
      outputChannelCount: [1],
    });
    const take: Take = { chunks: [], start: -1, lost: 0, lostAt: [], recorder };
    type Message =
      | { type: "start"; frame: number }
      | { type: "block"; samples: Float32Array }
      | { type: "lost"; frames: number; at: number };
    const started = new Promise<void>((resolve) => {
      recorder.port.onmessage = (event: MessageEvent<Message>) => {
        const message = event.data;
        if (message.type === "start") {
          take.start = message.frame;
          resolve();
        } else if (message.type === "block") take.chunks.push(message.samples);
        else {
          take.lost += Math.abs(message.frames);
          take.lostAt.push(message.at);
        }
      };
    });
    connect.call(recorder, context.destination);
    connect.call(chain.node, recorder);
    chain.take = take;
    // A running context starts the take within a few quanta; a suspended one starts it on resuming.
    if (context.state !== "running") return;
    let timer = 0;
    const late = new Promise<never>((_, reject) => {
      timer = window.setTimeout(
        () => reject(new Error(`the recorder of chain ${index} did not start`)),
        10_000,
      );
    });
    await Promise.race([started, late]).finally(() => clearTimeout(timer));
  };

  // When, and in what state of the page, so that an engine's transient failure can be placed.
  const at = () => `${Math.round(performance.now())} ms into the page, ${document.readyState}`;
  addEventListener("error", (event) => {
    const stack = event.error instanceof Error ? ` at ${event.error.stack ?? ""}` : "";
    errors.push(`error: ${event.message} (${at()})${stack}`);
  });
  addEventListener("unhandledrejection", (event) =>
    errors.push(`unhandled rejection: ${String(event.reason)} (${at()})`),
  );

  const levelOf = (analyser: AnalyserNode) => {
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    return Math.sqrt(sum / samples.length);
  };
  const centroidOf = (analyser: AnalyserNode) => {
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    const hzPerBin = analyser.context.sampleRate / analyser.fftSize;
    let weighted = 0;
    let total = 0;
    bins.forEach((db, bin) => {
      const power = 10 ** (db / 10);
      weighted += power * bin * hzPerBin;
      total += power;
    });
    return total > 0 ? weighted / total : 0;
  };
  const contexts = () => [...new Set(chains.map((chain) => chain.node.context as AudioContext))];
  // The context's frame at each click, read before the app's own handlers read it.
  const clicks: number[] = [];
  addEventListener(
    "click",
    () => {
      const context = chains[0]?.node.context;
      if (context !== undefined) clicks.push(Math.round(context.currentTime * context.sampleRate));
    },
    { capture: true },
  );
  /** 16-bit samples as base64: small enough to cross any driver's wire. */
  const encode = (chunks: Float32Array[]) => {
    const total = chunks.reduce((n, chunk) => n + chunk.length, 0);
    const pcm = new Int16Array(total);
    let at = 0;
    for (const chunk of chunks) {
      for (const sample of chunk) pcm[at++] = Math.max(-32768, Math.min(32767, Math.round(sample * 32767)));
    }
    const bytes = new Uint8Array(pcm.buffer);
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  };
  Object.assign(window, {
    __chains: {
      count: () => chains.length,
      levels: () => chains.map((chain) => levelOf(chain.analyser)),
      centroids: () => chains.map((chain) => centroidOf(chain.analyser)),
      contextStates: () => contexts().map((context) => context.state),
      errors: () => errors.slice(),
      clickFrames: () => clicks.slice(),
      voiceReports: (index: number) => {
        const voice = chains[index] === undefined ? undefined : feeds.get((chains[index] as Chain).node);
        return voice === undefined ? [] : (voiceReports.get(voice) ?? []).slice();
      },
      // What the system does to a page's audio on a phone call or in the background.
      suspend: () => Promise.all(contexts().map((context) => context.suspend())),
      record: (indices: readonly number[]) => Promise.all(indices.map(record)).then(() => undefined),
      /** Seconds recorded so far on each chain (by the audio clock), or -1 where none is recording. */
      recordedSeconds: () =>
        chains.map((chain) =>
          chain.take === null
            ? -1
            : chain.take.chunks.reduce((n, chunk) => n + chunk.length, 0) / chain.node.context.sampleRate,
        ),
      /** Ends a recording: its samples (base64 16-bit PCM), sample rate, first frame and frames lost. */
      take: (index: number) => {
        const chain = chains[index];
        const take = chain?.take ?? null;
        if (chain === undefined || take === null) return null;
        chain.take = null;
        take.recorder.disconnect();
        take.recorder.port.close();
        return {
          pcm: encode(take.chunks),
          sampleRate: chain.node.context.sampleRate,
          start: take.start,
          lost: take.lost,
          lostAt: take.lostAt,
        };
      },
    },
  });
}

export interface Take {
  readonly pcm: string;
  readonly sampleRate: number;
  readonly start: number;
  readonly lost: number;
  readonly lostAt: readonly number[];
}

declare global {
  interface Window {
    __chains: {
      count(): number;
      levels(): number[];
      centroids(): number[];
      contextStates(): string[];
      errors(): string[];
      clickFrames(): number[];
      /** What the voice feeding chain `index` has reported: from `frame` on, `rate` and `mode`. */
      voiceReports(index: number): { frame: number; rate: number; mode: string }[];
      suspend(): Promise<unknown>;
      record(indices: readonly number[]): Promise<void>;
      recordedSeconds(): number[];
      take(index: number): Take | null;
    };
  }
}
