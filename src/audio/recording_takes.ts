import type { Part } from "./recording_parts";
import { type SharedTake, shareArrived } from "./voice/take_store";
import { whenVoiceRegistered } from "./voice/voice_modules";

interface First {
  readonly promise: Promise<SharedTake>;
  readonly resolve: (take: SharedTake) => void;
}

const firsts = new WeakMap<BaseAudioContext, Map<string, First>>();

function firstOf(context: BaseAudioContext, url: string): First {
  let byUrl = firsts.get(context);
  if (byUrl === undefined) {
    byUrl = new Map();
    firsts.set(context, byUrl);
  }
  let first = byUrl.get(url);
  if (first === undefined) {
    let resolve: (take: SharedTake) => void = () => {};
    const promise = new Promise<SharedTake>((done) => (resolve = done));
    first = { promise, resolve };
    byUrl.set(url, first);
  }
  return first;
}

/** Hands what has arrived of the recording at `url` to the voices' scope, once their module is there. */
export function offerPart(context: BaseAudioContext, url: string, part: Part): Promise<SharedTake> {
  return whenVoiceRegistered(context).then(() => {
    const shared = shareArrived(context, url, part.decoded, part.upTo, part.length, part.from);
    firstOf(context, url).resolve(shared);
    return shared;
  });
}

/** The whole recording at `url` to the voices' scope (what of it is not there yet). */
export function offerWhole(context: BaseAudioContext, url: string, buffer: AudioBuffer): Promise<SharedTake> {
  return offerPart(context, url, { decoded: buffer, from: 0, upTo: buffer.length, length: buffer.length });
}

/**
 * Settles once some of the recording at `url` is in the voices' scope, its first part or all of
 * it: a player can start it then. A load that fails leaves it waiting for the next load's.
 */
export function firstTake(context: BaseAudioContext, url: string): Promise<SharedTake> {
  return firstOf(context, url).promise;
}
