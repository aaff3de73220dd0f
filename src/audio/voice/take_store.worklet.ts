// The store of the worklet scope's recordings and their tracks, which every voice reads: a node
// that only keeps what it is sent (and each voice keeps what its own port brings).
import { TAKE_STORE_PROCESSOR, type ToVoice, type Track } from "./voice_protocol";
import { workletScope } from "./worklet_scope";

interface Stored {
  readonly channels: readonly Float32Array[];
  /** Read by every voice playing it, as more arrives. */
  readonly arrival: { arrived: number; length: number };
  /** Its other speeds, made ahead, as they come. */
  readonly tracks: Map<number, Track>;
}

const takes = new Map<number, Stored>();

/** The recording numbered `take`, once it has reached the scope. */
export const storedTake = (take: number): Stored | undefined => takes.get(take);

function keep(message: ToVoice): boolean {
  if (message.type === "take") {
    const length = message.channels[0]?.length ?? 0;
    takes.set(message.take, {
      channels: message.channels,
      arrival: { arrived: message.arrived, length },
      tracks: new Map(),
    });
    return true;
  }
  if (message.type === "track") {
    takes.get(message.take)?.tracks.set(message.rate, { channels: message.channels, map: message.map });
    return true;
  }
  if (message.type !== "grown") return false;
  const stored = takes.get(message.take);
  if (stored === undefined) return true;
  let end = message.at;
  message.channels.forEach((samples, c) => {
    stored.channels[c]?.set(samples, message.at);
    end = message.at + samples.length;
  });
  if (message.length !== undefined) stored.arrival.length = message.length;
  stored.arrival.arrived = Math.max(stored.arrival.arrived, end);
  return true;
}

type Message = ToVoice & { seq: number };

/**
 * Keeps what `processor`'s port brings of the scope's recordings; hands anything else to `also`;
 * acknowledges each message where its sender waits for that (an offline render).
 */
export function listen(
  processor: { readonly port: MessagePort },
  acks: boolean,
  also: (m: Message) => void,
): void {
  processor.port.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (!keep(message)) also(message);
    if (acks) processor.port.postMessage({ type: "received", seq: message.seq });
  };
}

/** Keeps the recordings sent to the scope. */
class TakeStoreProcessor extends workletScope.AudioWorkletProcessor {
  constructor(options: AudioWorkletNodeOptions) {
    super();
    listen(this, (options.processorOptions as { acks: boolean }).acks, () => {});
  }

  process(): boolean {
    return false;
  }
}

workletScope.registerProcessor(TAKE_STORE_PROCESSOR, TakeStoreProcessor);
