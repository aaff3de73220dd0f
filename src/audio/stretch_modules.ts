// Both worklet modules come from our origin: left to itself the library builds a blob: script,
// which a strict content security policy refuses.
import stretchModuleUrl from "signalsmith-stretch?url";
import type { StretchNode } from "signalsmith-stretch";
import { RETRY_PARAM } from "./retry_param";
import timelineModuleUrl from "./stretch_timeline.worklet.js?url";

export type { StretchNode } from "signalsmith-stretch";

/** A worklet module load that has not settled by then is taken as failed; a late success still counts. */
const MODULE_TIMEOUT_MS = 20_000;

interface Attempts<T> {
  done: Promise<T> | null;
  failures: number;
}

interface ModuleLoad extends Attempts<void> {
  isLoaded: boolean;
}

const modules = new WeakMap<BaseAudioContext, Map<string, ModuleLoad>>();
const successWaiters = new WeakMap<BaseAudioContext, (() => void)[]>();

const retried = (url: string, failures: number) =>
  failures === 0 ? url : `${url}${url.includes("?") ? "&" : "?"}${RETRY_PARAM}=${failures}`;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * One load at a time of what `url` holds. A failure is forgotten, and the next try asks for a URL
 * not failed before: a page, and a worklet, remember a failed module URL.
 */
function attempt<T>(
  attempts: Attempts<T>,
  url: string,
  what: string,
  load: (url: string) => Promise<T>,
): Promise<T> {
  if (attempts.done !== null) return attempts.done;
  const asked = retried(url, attempts.failures);
  const done: Promise<T> = load(asked).catch((cause: unknown) => {
    if (attempts.done === done) {
      attempts.done = null;
      attempts.failures++;
    }
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`${what} ${asked} did not load: ${reason}`, { cause });
  });
  attempts.done = done;
  return done;
}

/** Adds the module at `url` to `context`'s worklet once. */
function addModuleOnce(context: BaseAudioContext, url: string): Promise<void> {
  let byUrl = modules.get(context);
  if (byUrl === undefined) {
    byUrl = new Map();
    modules.set(context, byUrl);
  }
  let load = byUrl.get(url);
  if (load === undefined) {
    load = { done: null, failures: 0, isLoaded: false };
    byUrl.set(url, load);
  }
  if (load.isLoaded) return Promise.resolve();
  const state = load;
  return attempt(state, url, "The stretcher's module", (asked) => {
    const adding = context.audioWorklet.addModule(asked);
    adding.then(
      () => {
        state.isLoaded = true;
      },
      () => {},
    );
    return withTimeout(adding, MODULE_TIMEOUT_MS, asked).catch((cause: unknown) => {
      // It arrived after the timeout gave up on it.
      if (!state.isLoaded) throw cause;
    });
  });
}

type StretchLibrary = typeof import("signalsmith-stretch");
const library: Attempts<StretchLibrary> = { done: null, failures: 0 };

/** The stretcher's main-thread half, imported from the worklet's own file (one download serves both). */
export function loadStretchLibrary(): Promise<StretchLibrary> {
  return attempt(
    library,
    stretchModuleUrl,
    "The stretcher's code",
    (asked) => import(/* @vite-ignore */ asked) as Promise<StretchLibrary>,
  );
}

/** Loads the stretcher's worklet into `context` once; a failure is forgotten so a later call retries. */
export function registerStretchWorklet(context: BaseAudioContext): Promise<void> {
  const done = addModuleOnce(context, timelineModuleUrl).then(() => addModuleOnce(context, stretchModuleUrl));
  done.then(
    () => {
      const waiters = successWaiters.get(context) ?? [];
      successWaiters.delete(context);
      for (const wake of waiters) wake();
    },
    () => {},
  );
  return done;
}

/** Resolves once a registration in `context` has succeeded (now, or at some later try). */
export function whenStretchRegistered(context: BaseAudioContext): Promise<void> {
  return new Promise((resolve) => {
    const waiters = successWaiters.get(context) ?? [];
    waiters.push(resolve);
    successWaiters.set(context, waiters);
  });
}

/** A stretcher node in `context` with `channels` output channels. */
export async function createStretchNode(context: BaseAudioContext, channels: number): Promise<StretchNode> {
  const [stretch] = await Promise.all([loadStretchLibrary(), registerStretchWorklet(context)]);
  const create = stretch.default;
  create.moduleUrl = stretchModuleUrl;
  // One (unconnected) input: with none, the library's inactive path reads inputs[0] of nothing and
  // the processor dies for good.
  return create(context, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [channels] });
}
