/** What `installSoundProbe` leaves in the page, as `window.__soundProbe`. */
export interface SoundProbe {
  /** Every AudioContext the page made, in order. */
  readonly contexts: AudioContext[];
  /** Told of each context as it is made. */
  readonly onContext: ((context: AudioContext) => void)[];
  /** Told of the first sample above the threshold (context seconds) once armed. */
  readonly onSound: ((at: number, context: BaseAudioContext) => void)[];
  /** Listens for the next first sound on every context (each starts armed). */
  arm(): Promise<void>;
}

/**
 * An init script, run in the page before the app and before a benchmark's own probe, which finds
 * it as `window.__soundProbe`. Every node the app connects to a destination is also connected to
 * a recorder worklet that reports the context time of the first sample above `threshold`: a mark
 * on the render clock, not on when the message reaches the main thread.
 */
export function installSoundProbe(threshold: number): void {
  const contexts: AudioContext[] = [];
  const onContext: SoundProbe["onContext"] = [];
  const onSound: SoundProbe["onSound"] = [];
  const recorder = `registerProcessor("first-sound", class extends AudioWorkletProcessor {
    constructor() { super(); this.armed = true; this.port.onmessage = () => { this.armed = true; }; }
    process(inputs) {
      if (!this.armed) return true;
      for (const channel of inputs[0] ?? []) {
        const i = channel.findIndex((s) => Math.abs(s) > ${threshold});
        if (i >= 0) { this.armed = false; this.port.postMessage((currentFrame + i) / sampleRate); return true; }
      }
      return true;
    }
  });`;
  const moduleUrl = URL.createObjectURL(new Blob([recorder], { type: "text/javascript" }));
  const probes = new Map<BaseAudioContext, Promise<AudioWorkletNode>>();
  const probeOf = (context: BaseAudioContext) => {
    let probe = probes.get(context);
    if (probe === undefined) {
      probe = context.audioWorklet.addModule(moduleUrl).then(() => {
        const node = new AudioWorkletNode(context, "first-sound", { numberOfOutputs: 0 });
        node.port.onmessage = (event) => {
          for (const listener of onSound) listener(event.data as number, context);
        };
        return node;
      });
      probes.set(context, probe);
    }
    return probe;
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...rest: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...rest: unknown[]) {
    const result = connect.apply(this, rest);
    if (rest[0] instanceof AudioDestinationNode)
      void probeOf(this.context).then((probe) => connect.call(this, probe));
    return result;
  } as typeof AudioNode.prototype.connect;
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
      for (const listener of onContext) listener(this);
      void probeOf(this);
    }
  };
  const probe: SoundProbe = {
    contexts,
    onContext,
    onSound,
    arm: async () => {
      for (const context of contexts) (await probeOf(context)).port.postMessage("arm");
    },
  };
  Object.assign(window, { __soundProbe: probe });
}
