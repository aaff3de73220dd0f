// Both worklet modules come from our own origin and are built by us (see vite.config.ts).
import { RETRY_PARAM } from "../retry_param";
import voiceModuleUrl from "./card_voice.worklet.ts?worker&url";
import stretchModuleUrl from "./stretch_module.worklet.ts?worker&url";

/** A worklet module load that has not settled by then is taken as failed; a late success still counts. */
const MODULE_TIMEOUT_MS = 20_000;

interface ModuleLoad {
  done: Promise<void> | null;
  failures: number;
  isLoaded: boolean;
}

const modules = new WeakMap<BaseAudioContext, Map<string, ModuleLoad>>();
const waiters = new WeakMap<BaseAudioContext, Map<string, (() => void)[]>>();

/** Resolves once the module at `url` is in `context` (now, or at some later try). */
function whenAdded(context: BaseAudioContext, url: string): Promise<void> {
  if (modules.get(context)?.get(url)?.isLoaded === true) return Promise.resolve();
  let byUrl = waiters.get(context);
  if (byUrl === undefined) {
    byUrl = new Map();
    waiters.set(context, byUrl);
  }
  const list = byUrl.get(url) ?? [];
  byUrl.set(url, list);
  return new Promise((resolve) => list.push(resolve));
}

function added(context: BaseAudioContext, url: string): void {
  const list = waiters.get(context)?.get(url) ?? [];
  waiters.get(context)?.delete(url);
  for (const wake of list) wake();
}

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
      added(context, url);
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

export const whenVoiceRegistered = (context: BaseAudioContext) => whenAdded(context, voiceModuleUrl);

/** The stretcher's module: without it the voices play at 1x. */
export function registerStretchWorklet(
  context: BaseAudioContext,
  timeoutMs = MODULE_TIMEOUT_MS,
): Promise<void> {
  return addModuleOnce(context, stretchModuleUrl, "The stretcher's module", timeoutMs);
}

/** Resolves once the stretcher's module is in `context` (now, or at some later try). */
export const whenStretchRegistered = (context: BaseAudioContext) => whenAdded(context, stretchModuleUrl);

export function isVoiceRegistered(context: BaseAudioContext): boolean {
  return modules.get(context)?.get(voiceModuleUrl)?.isLoaded === true;
}

export function isStretchRegistered(context: BaseAudioContext): boolean {
  return modules.get(context)?.get(stretchModuleUrl)?.isLoaded === true;
}
