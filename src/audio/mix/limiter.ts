// The module comes from our own origin and is built by us, like the voices' (see vite.config.ts).
import limiterModuleUrl from "./limiter.worklet.ts?worker&url";
import { LIMITER_PROCESSOR } from "./limiter_settings";

/** A module that has not loaded by then is given up on: the cards sound unlimited rather than not at all. */
const MODULE_TIMEOUT_MS = 20_000;

/**
 * Where every card's sound meets on its way to `context`'s output: a limiter that keeps the sum
 * within full scale (its module first), to be made once per context. Settles with the node to
 * connect to; each caller's turn comes in the order it asked, so the cards stand in card order.
 */
export function makeMix(context: BaseAudioContext): Promise<AudioNode> {
  const added = context.audioWorklet.addModule(limiterModuleUrl);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), MODULE_TIMEOUT_MS);
  });
  return Promise.race([added, late])
    .finally(() => clearTimeout(timer))
    .then(
      () => {
        const limiter = new AudioWorkletNode(context, LIMITER_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 2,
          channelCountMode: "explicit",
          outputChannelCount: [2],
        });
        limiter.connect(context.destination);
        return limiter;
      },
      (cause: unknown) => {
        console.warn("The mix's limiter did not load; the cards go to the output unlimited:", cause);
        return context.destination;
      },
    );
}
