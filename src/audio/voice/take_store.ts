import { AnsweredPort, isOffline } from "./answered_port";
import { TAKE_STORE_PROCESSOR } from "./voice_protocol";

interface Store {
  readonly port: AnsweredPort<never>;
  readonly ids: WeakMap<AudioBuffer, { take: number; sent: Promise<void> }>;
  next: number;
}

const stores = new WeakMap<BaseAudioContext, Store>();

function storeOf(context: BaseAudioContext): Store {
  let store = stores.get(context);
  if (store === undefined) {
    const acks = isOffline(context);
    const node = new AudioWorkletNode(context, TAKE_STORE_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      processorOptions: { acks },
    });
    store = { port: new AnsweredPort<never>(node.port, acks, () => {}), ids: new WeakMap(), next: 0 };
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
  const sent = store.port.post(
    { type: "take", take, channels },
    channels.map((c) => c.buffer),
  );
  const shared = { take, sent };
  store.ids.set(buffer, shared);
  return shared;
}
