import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { CONTENT_TYPES } from "../../build/content_types.ts";
import { SECURITY_HEADERS } from "../../build/security_headers.ts";
import { fileFor } from "../support/bench_support.ts";

/**
 * A phone's link: every request the browser makes shares it, the service worker's and worklets' too.
 * (DevTools' network emulation slows a page's own requests only: the service worker's precache of
 * every file would escape it and leave the page the whole link.)
 */
export interface Link {
  readonly downBytesPerS: number;
  readonly upBytesPerS: number;
  readonly roundTripMs: number;
}

export interface Transfer {
  readonly path: string;
  /** Milliseconds after the first request of the current load. */
  readonly requested: number;
  readonly done: number;
  readonly bytes: number;
}

const COMPRESSED = /text|javascript|json|xml|wasm/; // what `vite preview` and common hosts gzip
const SEGMENT = 1460;
const TICK_MS = 4;

interface Stream {
  readonly response: ServerResponse;
  readonly body: Buffer;
  offset: number;
  readonly path: string;
  readonly requested: number;
  readonly done: () => void;
}

/**
 * Serves a static build the way the hosting notes describe, through a link of `link`'s speed:
 * each request waits one round trip (plus its upload) for its first byte, then all responses share
 * the downlink in turn, segment by segment, as one radio link would.
 */
export async function serveOverSlowLink(
  root: string,
  link: Link,
  port = 0,
): Promise<{
  url: string;
  close(): void;
  startLoad(): void;
  transfers(): Transfer[];
  /** Bytes the link carried in the current load's first `ms` milliseconds. */
  bytesBy(ms: number): number;
}> {
  const files = new Map<string, { plain: Buffer; gzip: Buffer | null }>();
  const fileOf = (path: string) => {
    let entry = files.get(path);
    if (entry === undefined) {
      const plain = readFileSync(path);
      const compress = COMPRESSED.test(CONTENT_TYPES[extname(path)] ?? "");
      entry = { plain, gzip: compress ? gzipSync(plain, { level: 6 }) : null };
      files.set(path, entry);
    }
    return entry;
  };

  const streams: Stream[] = [];
  // Declared before the timer that fills it; reset with each load.
  let sent: { at: number; bytes: number }[] = [];
  let turn = 0;
  let credit = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    credit = Math.min(credit + ((now - last) * link.downBytesPerS) / 1000, 4 * SEGMENT);
    last = now;
    if (streams.length === 0) credit = Math.min(credit, SEGMENT);
    while (credit >= 1 && streams.length > 0) {
      turn %= streams.length;
      const stream = streams[turn];
      if (stream === undefined) break;
      const size = Math.min(SEGMENT, stream.body.length - stream.offset, Math.floor(credit));
      if (size <= 0 && stream.body.length > stream.offset) break;
      stream.response.write(stream.body.subarray(stream.offset, stream.offset + size));
      sent.push({ at: now - loadStart, bytes: size });
      stream.offset += size;
      credit -= size;
      if (stream.offset >= stream.body.length) {
        streams.splice(turn, 1);
        stream.response.end();
        stream.done();
      } else {
        turn++;
      }
    }
  }, TICK_MS);

  let loadStart = performance.now();
  let log: Transfer[] = [];
  const server = createServer((request, response) => {
    const requested = performance.now();
    const { path, file } = fileFor(root, request.url);
    const { plain, gzip } = fileOf(file);
    const isGzipped = gzip !== null && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
    const body = isGzipped ? gzip : plain;
    const upload = Object.entries(request.headers).reduce(
      (n, [k, v]) => n + k.length + String(v).length + 4,
      0,
    );
    const waitMs = link.roundTripMs + ((upload + (request.url?.length ?? 0)) * 1000) / link.upBytesPerS;
    setTimeout(() => {
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        "Cache-Control": file.includes(join(root, "assets"))
          ? "public, max-age=31536000, immutable"
          : "no-cache",
        "Content-Length": String(body.length),
        ...(isGzipped ? { "Content-Encoding": "gzip", Vary: "Accept-Encoding" } : {}),
      });
      if (request.method === "HEAD" || response.destroyed) {
        response.end();
        return;
      }
      // A closed page's transfers stop taking the link.
      response.on("close", () => {
        const at = streams.findIndex((stream) => stream.response === response);
        if (at >= 0) streams.splice(at, 1);
      });
      streams.push({
        response,
        body,
        offset: 0,
        path,
        requested: requested - loadStart,
        done: () =>
          log.push({
            path,
            requested: requested - loadStart,
            done: performance.now() - loadStart,
            bytes: body.length,
          }),
      });
    }, waitMs);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => {
      clearInterval(timer);
      server.closeAllConnections();
      server.close();
    },
    startLoad: () => {
      loadStart = performance.now();
      log = [];
      sent = [];
    },
    // Transfers still under way are listed too, as far as they have come (done is NaN).
    transfers: () =>
      [
        ...log,
        ...streams.map((stream) => ({
          path: `${stream.path} (${stream.offset} sent by now)`,
          requested: stream.requested,
          done: Number.NaN,
          bytes: stream.body.length,
        })),
      ].sort((a, b) => a.requested - b.requested),
    bytesBy: (ms) => sent.reduce((sum, piece) => (piece.at <= ms ? sum + piece.bytes : sum), 0),
  };
}
