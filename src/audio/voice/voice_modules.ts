// Both worklet modules come from our own origin and are built by us (see vite.config.ts).
import { RETRY_PARAM } from "../retry_param";
import voiceModuleUrl from "./card_voice.worklet.ts?worker&url";
import stretchModuleUrl from "./stretch_module.worklet.ts?worker&url";

/** A worklet module load that has not settled by then is taken as failed; a late success still counts. */
export const MODULE_TIMEOUT_MS = 20_000;

interface ModuleLoad {
  done: Promise<void> | null;
  failures: number;
  isLoaded: boolean;
}

const modules = new WeakMap<BaseAudioContext, Map<string, ModuleLoad>>();
const stretchWaiters = new WeakMap<BaseAudioContext, (() => void)[]>();

const retried = (url: string, failures: number) =>
  failures === 0 ? url : `${url}${url.includes("?") ? "&" : "?"}${RETRY_PARAM}=${failures}`;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * Adds the module at `url` to `context`'s worklet once, one attempt at a time. A failure is
 * forgotten, and the next try asks for a URL not failed before: a worklet remembers a failed URL.
 */
function addModuleOnce(
  context: BaseAudioContext,
  url: string,
  what: string,
  timeoutMs: number,
): Promise<void> {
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
  if (load.done !== null) return load.done;
  const state = load;
  const asked = retried(url, state.failures);
  const adding = context.audioWorklet.addModule(asked);
  adding.then(
    () => {
      state.isLoaded = true;
    },
    () => {},
  );
  const done: Promise<void> = withTimeout(adding, timeoutMs, asked).catch((cause: unknown) => {
    // It arrived after the timeout gave up on it.
    if (state.isLoaded) return;
    if (state.done === done) {
      state.done = null;
      state.failures++;
    }
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`${what} ${asked} did not load: ${reason}`, { cause });
  });
  state.done = done;
  return done;
}

/** The voices' own module: without it a card cannot sound. */
export function registerVoiceWorklet(
  context: BaseAudioContext,
  timeoutMs = MODULE_TIMEOUT_MS,
): Promise<void> {
  return addModuleOnce(context, voiceModuleUrl, "The voice's module", timeoutMs);
}

/** The stretcher's module: without it the voices play at 1x. */
export function registerStretchWorklet(
  context: BaseAudioContext,
  timeoutMs = MODULE_TIMEOUT_MS,
): Promise<void> {
  const done = addModuleOnce(context, stretchModuleUrl, "The stretcher's module", timeoutMs);
  done.then(
    () => {
      const waiters = stretchWaiters.get(context) ?? [];
      stretchWaiters.delete(context);
      for (const wake of waiters) wake();
    },
    () => {},
  );
  return done;
}

/** Resolves once the stretcher's module is in `context` (now, or at some later try). */
export function whenStretchRegistered(context: BaseAudioContext): Promise<void> {
  if (modules.get(context)?.get(stretchModuleUrl)?.isLoaded === true) return Promise.resolve();
  return new Promise((resolve) => {
    const waiters = stretchWaiters.get(context) ?? [];
    waiters.push(resolve);
    stretchWaiters.set(context, waiters);
  });
}

export function isStretchRegistered(context: BaseAudioContext): boolean {
  return modules.get(context)?.get(stretchModuleUrl)?.isLoaded === true;
}
