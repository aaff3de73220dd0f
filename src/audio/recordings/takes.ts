import { forgetTake, type SharedTake, shareArrived } from "../voice/take_store";
import { whenVoiceRegistered } from "../voice/voice_modules";
import type { Part } from "./parts";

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

/** How many times each URL's take was dropped: a part offered before a drop is not shared after it. */
const drops = new WeakMap<BaseAudioContext, Map<string, number>>();

const dropped = new WeakSet<SharedTake>();
const dropWaiters = new WeakMap<SharedTake, (() => void)[]>();

/** Forgets what arrived of the recording at `url`: it was not the recording, and a later load starts afresh. */
export function dropTake(context: BaseAudioContext, url: string): void {
  const take = forgetTake(context, url);
  if (take !== null) {
    dropped.add(take);
    for (const wake of dropWaiters.get(take) ?? []) wake();
    dropWaiters.delete(take);
  }
  firsts.get(context)?.delete(url);
  let byUrl = drops.get(context);
  if (byUrl === undefined) {
    byUrl = new Map();
    drops.set(context, byUrl);
  }
  byUrl.set(url, (byUrl.get(url) ?? 0) + 1);
}

/** The take was dropped: it must not be played. */
export const isDropped = (take: SharedTake): boolean => dropped.has(take);

/** Resolves once `take` is dropped: never, for the right recording. */
export function whenDropped(take: SharedTake): Promise<void> {
  if (dropped.has(take)) return Promise.resolve();
  return new Promise((resolve) => dropWaiters.set(take, [...(dropWaiters.get(take) ?? []), resolve]));
}

/**
 * Hands what has arrived of the recording at `url` to the voices' scope, once their module is
 * there; null when its take was dropped meanwhile.
 */
export function offerPart(context: BaseAudioContext, url: string, part: Part): Promise<SharedTake | null> {
  const generation = drops.get(context)?.get(url) ?? 0;
  return whenVoiceRegistered(context).then(() => {
    if ((drops.get(context)?.get(url) ?? 0) !== generation) return null;
    const shared = shareArrived(context, url, part.decoded, part.upTo, part.length, part.from);
    firstOf(context, url).resolve(shared);
    return shared;
  });
}

/** The whole recording at `url` to the voices' scope (what of it is not there yet). */
export function offerWhole(
  context: BaseAudioContext,
  url: string,
  buffer: AudioBuffer,
): Promise<SharedTake | null> {
  return offerPart(context, url, { decoded: buffer, from: 0, upTo: buffer.length, length: buffer.length });
}

/**
 * Settles once some of the recording at `url` is in the voices' scope, its first part or all of
 * it: a player can start it then. A load that fails leaves it waiting for the next load's.
 */
export function firstTake(context: BaseAudioContext, url: string): Promise<SharedTake> {
  return firstOf(context, url).promise;
}
