// Both worklet modules come from our own origin and are built by us (see vite.config.ts).
import { MIN_BYTES_PER_S, STALL_MS } from "../recordings/fetch";
import { RETRY_PARAM } from "../recordings/retry_param";
import voiceModuleUrl from "./card_voice.worklet.ts?worker&url";
import stretchModuleUrl from "./stretch_module.worklet.ts?worker&url";

/** A worklet module load that has not settled by then is taken as failed; a late success still counts. */
const MODULE_TIMEOUT_MS = 20_000;
/**
 * The voices' module (about 16 kB built) is given what a recording's download is: a first byte's
 * wait, then the slowest rate worth waiting for. A card cannot sound without it.
 */
const VOICE_MODULE_TIMEOUT_MS = STALL_MS + ((16 * 1024) / MIN_BYTES_PER_S) * 1000;

/** A tap does not wait on a warm-up's attempt that has been under way this long: it asks again beside it. */
const STALE_FOR_TAP_MS = 1_000;

interface ModuleLoad {
  done: Promise<void> | null;
  /** Attempts made so far: each asks for a URL of its own, as a worklet remembers a failed one. */
  tries: number;
  isLoaded: boolean;
  /** Whether the attempt under way is a tap's, and when it began. */
  isUrgent: boolean;
  startedAt: number;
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
 * Adds the module at `url` to `context`'s worklet once, one attempt at a time; a tap (`isUrgent`)
 * finding a warm-up's attempt under way for a while starts one of its own beside it. A failure is
 * forgotten, and every attempt asks for a URL not asked for before: a worklet remembers a failed URL.
 */
function addModuleOnce(
  context: BaseAudioContext,
  url: string,
  what: string,
  timeoutMs: number,
  isUrgent: boolean,
): Promise<void> {
  let byUrl = modules.get(context);
  if (byUrl === undefined) {
    byUrl = new Map();
    modules.set(context, byUrl);
  }
  let load = byUrl.get(url);
  if (load === undefined) {
    load = { done: null, tries: 0, isLoaded: false, isUrgent: false, startedAt: 0 };
    byUrl.set(url, load);
  }
  if (load.isLoaded) return Promise.resolve();
  const under = load.done;
  const isBehind =
    under !== null && isUrgent && !load.isUrgent && performance.now() - load.startedAt > STALE_FOR_TAP_MS;
  if (under !== null && !isBehind) return under;
  const state = load;
  const asked = retried(url, state.tries++);
  const adding = context.audioWorklet.addModule(asked);
  adding.then(
    () => {
      state.isLoaded = true;
      added(context, url);
    },
    () => {},
  );
  const attempt = withTimeout(adding, timeoutMs, asked).catch((cause: unknown) => {
    // It arrived after the timeout gave up on it.
    if (state.isLoaded) return;
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`${what} ${asked} did not load: ${reason}`, { cause });
  });
  // Beside a warm-up's attempt: whichever arrives first; failed only once both have.
  const done = under === null ? attempt : firstSuccess(attempt, under);
  state.done = done;
  state.isUrgent = isUrgent;
  state.startedAt = performance.now();
  const settle = () => {
    if (state.done === done) state.done = null;
  };
  done.then(settle, settle);
  return done;
}

function firstSuccess(a: Promise<void>, b: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let failures = 0;
    const fail = (cause: unknown) => {
      if (++failures === 2) reject(cause);
    };
    a.then(resolve, fail);
    b.then(resolve, fail);
  });
}

/** The voices' own module: without it a card cannot sound. */
export function registerVoiceWorklet(
  context: BaseAudioContext,
  timeoutMs = VOICE_MODULE_TIMEOUT_MS,
  isUrgent = false,
): Promise<void> {
  return addModuleOnce(context, voiceModuleUrl, "The voice's module", timeoutMs, isUrgent);
}

/**
 * The voices' module alone, for a page that warms no recordings yet: a first tap then waits for
 * nothing but its recording's first part. It is small; a failure is left to the tap.
 */
export function warmVoices(context: BaseAudioContext): void {
  registerVoiceWorklet(context).catch(() => {});
}

export const whenVoiceRegistered = (context: BaseAudioContext) => whenAdded(context, voiceModuleUrl);

/** The stretcher's module: without it the voices play at 1x. */
export function registerStretchWorklet(
  context: BaseAudioContext,
  timeoutMs = MODULE_TIMEOUT_MS,
  isUrgent = false,
): Promise<void> {
  return addModuleOnce(context, stretchModuleUrl, "The stretcher's module", timeoutMs, isUrgent);
}

/** Resolves once the stretcher's module is in `context` (now, or at some later try). */
export const whenStretchRegistered = (context: BaseAudioContext) => whenAdded(context, stretchModuleUrl);

export function isVoiceRegistered(context: BaseAudioContext): boolean {
  return modules.get(context)?.get(voiceModuleUrl)?.isLoaded === true;
}

export function isStretchRegistered(context: BaseAudioContext): boolean {
  return modules.get(context)?.get(stretchModuleUrl)?.isLoaded === true;
}
