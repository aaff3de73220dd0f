// The offline copy. It keeps only the very bytes the build made (each entry's digest) that pass
// copyProblem, fills in a file it could not keep
// the first time the host serves it right, and lets a retry (a reload, or a module URL with the
// retry parameter) past its copy to the host, so a copy the app's own check refused is replaced.
// A new version installs beside the old one and takes over on the next launch, or when the page
// asks for it (the user's "Reload to update").
import { integrityOf } from "../audio/recordings/digest";
import { RETRY_PARAM } from "../audio/recordings/retry_param";
import { copyProblem } from "./copy_check";
import { INSTALL_FAILED, type InstallFailure } from "./install_failure";

interface ManifestEntry {
  readonly url: string;
  readonly revision: string | null;
  /** The file's digest and length as the build wrote them (file_digests_plugin.ts). */
  readonly integrity?: string;
  readonly bytes?: number;
}
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: {
      includeUncontrolled: boolean;
      type: "window";
    }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
  skipWaiting(): Promise<void>;
}

const worker = self as unknown as WorkerScope;
const manifest = (self as unknown as { __WB_MANIFEST: readonly ManifestEntry[] }).__WB_MANIFEST;

/** A file the host does not send within this long counts as unreachable. */
const FETCH_TIMEOUT_MS = 60_000;
const PREFIX = "offline-";
const REVISION_HEADER = "x-offline-revision";
const IGNORED_PARAMS = [/^utm_/, /^fbclid$/, new RegExp(`^${RETRY_PARAM}$`)];

function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

const CACHE = `${PREFIX}${digest(JSON.stringify(manifest))}`;
const entries = new Map(manifest.map((entry) => [new URL(entry.url, worker.registration.scope).href, entry]));
const INDEX = new URL("index.html", worker.registration.scope).href;

function keyOf(url: URL): string {
  const key = new URL(url.href);
  key.hash = "";
  for (const name of [...key.searchParams.keys()]) {
    if (IGNORED_PARAMS.some((param) => param.test(name))) key.searchParams.delete(name);
  }
  if (key.pathname.endsWith("/")) key.pathname += "index.html";
  return key.href;
}

/** The body, or null once it runs past `limit`: an answer longer than the file is not read to its end. */
async function bodyUpTo(response: Response, limit: number): Promise<Uint8Array | null> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(await response.arrayBuffer());
  if (Number(response.headers.get("content-length")) > limit) {
    await reader.cancel();
    return null;
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel();
      return null;
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** The answer as the offline copy keeps it, or null (and why, on the console) when it must not. */
async function checked(key: string, response: Response): Promise<Response | null> {
  const entry = entries.get(key);
  const bytes = await bodyUpTo(response, entry?.bytes ?? Number.POSITIVE_INFINITY);
  let problem: string | null = `is longer than the ${entry?.bytes} bytes this version ships`;
  if (bytes !== null) {
    problem = copyProblem(
      new URL(key).pathname,
      response.status,
      response.headers.get("content-type"),
      bytes,
    );
    if (problem === null && entry?.integrity !== undefined && (await integrityOf(bytes)) !== entry.integrity)
      problem = "is not the file this version ships";
  }
  if (bytes === null || problem !== null) {
    console.warn(`Not kept for offline use: ${key} ${problem}`);
    return null;
  }
  const headers = new Headers(response.headers);
  headers.set(REVISION_HEADER, entries.get(key)?.revision ?? "");
  // Built afresh, so a redirect the host took is not remembered with it.
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    statusText: response.statusText,
    headers,
  });
}

/** The host's answer, checked; it rejects when the host does not send it whole in time. */
async function fromHost(key: string): Promise<Response | null> {
  // Not AbortSignal.timeout: Chrome has it only from 103.
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`${key} took over ${FETCH_TIMEOUT_MS / 1000} s`)),
    FETCH_TIMEOUT_MS,
  );
  try {
    return await checked(key, await fetch(key, { cache: "reload", signal: controller.signal }));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An older version's copy of the same revision, checked again: a deploy carries over only what
 * passes, its bytes the ones this version's digest names.
 */
async function fromOlder(names: readonly string[], key: string, revision: string): Promise<Response | null> {
  for (const name of names) {
    const copy = await (await caches.open(name)).match(key);
    if (copy !== undefined && copy.headers.get(REVISION_HEADER) === revision) return checked(key, copy);
  }
  return null;
}

async function fill(): Promise<void> {
  const cache = await caches.open(CACHE);
  const older = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);
  await Promise.all(
    [...entries].map(async ([key, entry]) => {
      const revision = entry.revision ?? "";
      if ((await cache.match(key)) !== undefined) return;
      // No answer at all fails the install, to be tried whole at the next launch; a wrong answer
      // leaves the file out until the host serves it right.
      const copy = (await fromOlder(older, key, revision)) ?? (await fromHost(key));
      if (copy !== null) await cache.put(key, copy);
    }),
  );
}

async function tellPages(reason: string, isStorageFull: boolean): Promise<void> {
  const message: InstallFailure = { kind: INSTALL_FAILED, reason, isStorageFull };
  for (const page of await worker.clients.matchAll({ includeUncontrolled: true, type: "window" })) {
    page.postMessage(message);
  }
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    fill().catch(async (cause: unknown) => {
      const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
      await caches.delete(CACHE);
      await tellPages(reason, cause instanceof DOMException && cause.name === "QuotaExceededError");
      throw cause;
    }),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) => (name.startsWith(PREFIX) && name !== CACHE) || name.startsWith("workbox-precache"),
            )
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

// The page's "Reload to update" (workbox-window's message): the waiting version takes over now.
worker.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void worker.skipWaiting();
});

const cached = async (key: string) => (await caches.open(CACHE)).match(key);

/** The host's answer; kept once it has arrived whole and passes the check. Offline, the copy. */
async function fresh(event: FetchEvent, key: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(event.request.url, { cache: "reload", signal: event.request.signal });
  } catch {
    return (await cached(key)) ?? Response.error();
  }
  if (response.ok) {
    event.waitUntil(
      checked(key, response.clone())
        .then(async (copy) => {
          if (copy !== null) await (await caches.open(CACHE)).put(key, copy);
        })
        .catch((cause: unknown) => console.warn(`Not kept for offline use: ${key}`, cause)),
    );
  }
  return response;
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== new URL(worker.registration.scope).origin) return;
  if (request.mode === "navigate" && !url.pathname.startsWith("/assets/")) {
    event.respondWith(cached(INDEX).then((copy) => copy ?? fetch(request)));
    return;
  }
  const key = keyOf(url);
  if (!entries.has(key)) return;
  const isRetry =
    request.cache === "reload" || request.cache === "no-cache" || url.searchParams.has(RETRY_PARAM);
  event.respondWith(isRetry ? fresh(event, key) : cached(key).then((copy) => copy ?? fresh(event, key)));
});
