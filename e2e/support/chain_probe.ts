/**
 * Runs in the page before the app (a Playwright init script, or a file served first in <head> for
 * engines whose drivers cannot inject one). Every node the app connects to a context's destination
 * is also connected to an analyser and a recorder of its own, so each card's chain can be heard
 * apart. Self-contained: it is serialised into the page.
 */
export function installChainProbe(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  interface Take {
    chunks: Float32Array[];
    /** Context time of the first recorded sample. */
    start: number;
    next: number;
    /** Recorder blocks the main thread missed: a take with any is not continuous. */
    lost: number;
  }
  interface Chain {
    node: AudioNode;
    analyser: AnalyserNode;
    take: Take | null;
  }
  const chains: Chain[] = [];
  const errors: string[] = [];
  const BLOCK = 4096;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode && !chains.some((chain) => chain.node === this)) {
      const context = this.context;
      const analyser = context.createAnalyser();
      analyser.fftSize = 4096;
      connect.call(this, analyser);
      const chain: Chain = { node: this, analyser, take: null };
      // A script processor records without a worklet module, so it works offline and under a
      // strict policy in every engine; it must reach the destination to run, and outputs silence.
      const recorder = context.createScriptProcessor(BLOCK, 1, 1);
      recorder.onaudioprocess = (event) => {
        event.outputBuffer.getChannelData(0).fill(0);
        const take = chain.take;
        if (take === null) return;
        const frames = Math.round(event.playbackTime * context.sampleRate);
        if (take.chunks.length === 0) take.start = event.playbackTime;
        // Engines report playbackTime only to their device's buffer (Chromium: ±10 ms); a lost block is a whole one.
        else if (Math.abs(frames - take.next) > BLOCK / 2) take.lost++;
        take.next = frames + BLOCK;
        take.chunks.push(event.inputBuffer.getChannelData(0).slice());
      };
      connect.call(this, recorder);
      connect.call(recorder, args[0]);
      chains.push(chain);
    }
    return result;
  } as typeof AudioNode.prototype.connect;

  addEventListener("error", (event) => errors.push(`error: ${event.message}`));
  addEventListener("unhandledrejection", (event) =>
    errors.push(`unhandled rejection: ${String(event.reason)}`),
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
      // What the system does to a page's audio on a phone call or in the background.
      suspend: () => Promise.all(contexts().map((context) => context.suspend())),
      record: (index: number) => {
        const chain = chains[index];
        if (chain !== undefined) chain.take = { chunks: [], start: 0, next: 0, lost: 0 };
      },
      /** Ends a recording: its samples (base64 16-bit PCM), sample rate, start time and lost blocks. */
      take: (index: number) => {
        const chain = chains[index];
        const take = chain?.take ?? null;
        if (chain === undefined || take === null) return null;
        chain.take = null;
        return {
          pcm: encode(take.chunks),
          sampleRate: chain.node.context.sampleRate,
          start: take.start,
          lost: take.lost,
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
}

declare global {
  interface Window {
    __chains: {
      count(): number;
      levels(): number[];
      centroids(): number[];
      contextStates(): string[];
      errors(): string[];
      suspend(): Promise<unknown>;
      record(index: number): void;
      take(index: number): Take | null;
    };
  }
}
