import { TAKE_STORE_PROCESSOR, type VoiceTake } from "./voice_protocol";

interface Store {
  readonly node: AudioWorkletNode;
  readonly ids: WeakMap<AudioBuffer, { take: number; sent: Promise<void> }>;
  next: number;
  seq: number;
  readonly unanswered: Map<number, () => void>;
}

const stores = new WeakMap<BaseAudioContext, Store>();

const isOffline = (context: BaseAudioContext) =>
  typeof OfflineAudioContext === "function" && context instanceof OfflineAudioContext;

function storeOf(context: BaseAudioContext): Store {
  let store = stores.get(context);
  if (store === undefined) {
    const acks = isOffline(context);
    const node = new AudioWorkletNode(context, TAKE_STORE_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      processorOptions: { acks },
    });
    const made: Store = { node, ids: new WeakMap(), next: 0, seq: 0, unanswered: new Map() };
    node.port.onmessage = (event: MessageEvent<{ type: string; seq: number }>) => {
      made.unanswered.get(event.data.seq)?.();
      made.unanswered.delete(event.data.seq);
    };
    store = made;
    stores.set(context, store);
  }
  return store;
}

/**
 * The recording's number in the worklet's scope, where every voice of the context reads it: its
 * samples are copied and handed over once. `sent` resolves, for an offline render, once the scope
 * has it. The voices' module must be in the context.
 */
export function shareTake(
  context: BaseAudioContext,
  buffer: AudioBuffer,
): { take: number; sent: Promise<void> } {
  const store = storeOf(context);
  const known = store.ids.get(buffer);
  if (known !== undefined) return known;
  const channels = Array.from({ length: Math.min(2, buffer.numberOfChannels) }, (_, c) =>
    buffer.getChannelData(c).slice(),
  );
  const take = store.next++;
  const seq = store.seq++;
  const sent = isOffline(context)
    ? new Promise<void>((resolve) => store.unanswered.set(seq, resolve))
    : Promise.resolve();
  const message: VoiceTake & { seq: number } = { type: "take", take, channels, seq };
  store.node.port.postMessage(
    message,
    channels.map((c) => c.buffer),
  );
  const shared = { take, sent };
  store.ids.set(buffer, shared);
  return shared;
}
