import { randomBytes } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { test as base } from "@playwright/test";

/**
 * What the network does to a matching request:
 * - `status`: answers with that status and no body;
 * - `reset`: sends the headers and half the body, then drops the connection;
 * - `stall`: sends the headers and half the body, then nothing, for good;
 * - `hang`: answers nothing at all;
 * - `html`: answers the site's index.html with 200, as a host's catch-all does (labelled `type`
 *   when given, as a host that types by the path does);
 * - `garbage`: answers 200 with random bytes, labelled `type` (audio/mpeg when absent);
 * - `text`: answers 200 text/plain with a line of text;
 * - `half`: the real file's first half, labelled with its own length, as if that were all of it;
 * - `twice`: the real file twice over, as if that were all of it;
 * - `trickle`: the real file, in 20 pieces spread over `ms`;
 * - `drip`: the real file at `bytesPerS`, for as long as it takes;
 * - `delay`: the real file after `ms`;
 * - `other`: the host's file at `path` instead, whole and well typed, as a mixed-up deploy sends it
 *   (at `bytesPerS` when given);
 * - `edited`: the real file's text changed by `edit`, as a new deploy sends it;
 * - `long`: the real file over and over, `bytes` in all, at `bytesPerS` (or as fast as the browser
 *   takes it), labelled with that length unless `unannounced`.
 */
export type Fault =
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "reset" | "stall" | "hang" | "text" | "half" | "twice" }
  | { readonly kind: "html" | "garbage"; readonly type?: string }
  | { readonly kind: "trickle" | "delay"; readonly ms: number }
  | { readonly kind: "drip"; readonly bytesPerS: number }
  | { readonly kind: "other"; readonly path: string; readonly bytesPerS?: number }
  | { readonly kind: "edited"; readonly edit: (text: string) => string }
  | {
      readonly kind: "long";
      readonly bytes: number;
      readonly bytesPerS?: number;
      readonly unannounced?: boolean;
    };

type Answer = (status: number, headers: Record<string, string | string[]>, body: Buffer) => void;

export interface Rule {
  readonly path: RegExp;
  readonly fault: Fault;
  /** How many matching requests it spoils; then it lets them through. Unlimited when absent. */
  times?: number;
}

/**
 * A proxy of our own in front of the preview server. Unlike Playwright's routing it sees every
 * request the browser makes, including an AudioWorklet's module requests.
 */
export class FaultServer {
  rules: Rule[] = [];
  /** Every path asked for, in order. */
  readonly requests: string[] = [];
  /** The same with their queries. */
  readonly urls: string[] = [];
  /** When each response started and ended (or was cut off), milliseconds since the last reset. */
  readonly events: {
    readonly path: string;
    readonly kind: "start" | "end" | "abort";
    readonly at: number;
  }[] = [];
  /** How many bytes each `long` answer had written when it ended or was cut off. */
  private readonly written: { readonly path: string; readonly bytes: number }[] = [];
  private epoch = performance.now();
  private readonly server = createServer((req, res) => this.handle(req, res));
  private port = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly upstream: string) {}

  async listen(port: number): Promise<void> {
    this.port = port;
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The host goes away: its port is closed and every open connection dropped, so nothing answers. */
  async goOffline(): Promise<void> {
    if (!this.server.listening) return;
    this.stopAnswers();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** The host is back on its port. */
  async goOnline(): Promise<void> {
    if (!this.server.listening) await this.listen(this.port);
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** The bytes each `long` answer to a path matching `path` had written by its end. */
  bytesSent(path: RegExp): number[] {
    return this.written.filter((answer) => path.test(answer.path)).map((answer) => answer.bytes);
  }

  /** How many requests so far asked for a path matching `path`. */
  count(path: RegExp): number {
    return this.requests.filter((p) => path.test(p)).length;
  }

  reset(): void {
    this.rules = [];
    this.requests.length = 0;
    this.urls.length = 0;
    this.events.length = 0;
    this.written.length = 0;
    this.epoch = performance.now();
    this.stopAnswers();
  }

  /** The network recovers: no more faults, and the connections it left hanging are cut. */
  heal(): void {
    this.rules = [];
    this.stopAnswers();
  }

  async close(): Promise<void> {
    await this.goOffline();
  }

  private stopAnswers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    this.server.closeAllConnections();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", this.origin);
    const path = url.pathname;
    this.requests.push(path);
    this.urls.push(`${path}${url.search}`);
    const at = () => performance.now() - this.epoch;
    this.events.push({ path, kind: "start", at: at() });
    res.on("close", () => this.events.push({ path, kind: res.writableFinished ? "end" : "abort", at: at() }));
    const rule = this.rules.find((r) => r.path.test(path) && (r.times === undefined || r.times > 0));
    if (rule?.times !== undefined) rule.times--;
    const fault = rule?.fault;
    if (fault === undefined) {
      this.forward(req, res, (status, headers, body) => {
        res.writeHead(status, headers).end(body);
      });
      return;
    }
    switch (fault.kind) {
      case "status":
        res.writeHead(fault.status, { "content-length": 0 }).end();
        return;
      case "hang":
        return;
      case "garbage": {
        const body = randomBytes(60_000);
        res
          .writeHead(200, { "content-type": fault.type ?? "audio/mpeg", "content-length": body.length })
          .end(body);
        return;
      }
      case "text": {
        const body = Buffer.from("Service temporarily unavailable\n");
        res.writeHead(200, { "content-type": "text/plain", "content-length": body.length }).end(body);
        return;
      }
      case "html":
        this.fetchUpstream("GET", "/index.html", { accept: "text/html" }, res, (_status, headers, body) =>
          res
            .writeHead(200, fault.type === undefined ? headers : { ...headers, "content-type": fault.type })
            .end(body),
        );
        return;
      case "half":
        this.forward(req, res, (status, headers, body) => {
          const half = body.subarray(0, Math.floor(body.length / 2));
          res.writeHead(status, { ...headers, "content-length": String(half.length) }).end(half);
        });
        return;
      case "twice":
        this.forward(req, res, (status, headers, body) => {
          const twice = Buffer.concat([body, body]);
          res.writeHead(status, { ...headers, "content-length": String(twice.length) }).end(twice);
        });
        return;
      case "drip":
        this.forward(req, res, (status, headers, body) =>
          this.drip(res, status, headers, body, fault.bytesPerS),
        );
        return;
      case "reset":
      case "stall":
        this.forward(req, res, (status, headers, body) => {
          res.writeHead(status, headers);
          res.write(body.subarray(0, Math.floor(body.length / 2)));
          if (fault.kind === "reset") setTimeout(() => res.destroy(), 50);
        });
        return;
      case "trickle":
        this.forward(req, res, (status, headers, body) => {
          res.writeHead(status, headers);
          const pieces = 20;
          for (let i = 0; i < pieces; i++) {
            setTimeout(
              () => {
                const piece = body.subarray(
                  Math.floor((body.length * i) / pieces),
                  Math.floor((body.length * (i + 1)) / pieces),
                );
                if (i === pieces - 1) res.end(piece);
                else res.write(piece);
              },
              (fault.ms * i) / (pieces - 1),
            );
          }
        });
        return;
      case "delay":
        setTimeout(
          () => this.forward(req, res, (status, headers, body) => res.writeHead(status, headers).end(body)),
          fault.ms,
        );
        return;
      case "other":
        this.fetchUpstream("GET", fault.path, req.headers, res, (status, headers, body) => {
          if (fault.bytesPerS === undefined) res.writeHead(status, headers).end(body);
          else this.drip(res, status, headers, body, fault.bytesPerS);
        });
        return;
      case "edited": {
        // A new deploy's file: sent whole and plain, never "not modified", never compressed text to edit.
        const {
          "if-none-match": _match,
          "if-modified-since": _since,
          "accept-encoding": _encoding,
          ...asked
        } = req.headers;
        this.fetchUpstream(req.method ?? "GET", req.url ?? "/", asked, res, (status, headers, body) => {
          const text = Buffer.from(fault.edit(body.toString("utf8")));
          const { etag: _etag, "last-modified": _modified, ...rest } = headers;
          res.writeHead(status, { ...rest, "content-length": String(text.length) }).end(text);
        });
        return;
      }
      case "long":
        this.forward(req, res, (status, headers, body) => {
          const { "content-length": _, ...rest } = headers;
          res.writeHead(
            status,
            fault.unannounced ? rest : { ...rest, "content-length": String(fault.bytes) },
          );
          let sent = 0;
          res.on("close", () => this.written.push({ path, bytes: sent }));
          const startedAt = performance.now();
          // Written as the socket drains, and no faster than the rate: what was sent is what the browser took.
          const more = () => {
            const owed =
              fault.bytesPerS === undefined
                ? fault.bytes
                : Math.min(
                    fault.bytes,
                    Math.floor(((performance.now() - startedAt) * fault.bytesPerS) / 1000),
                  );
            while (sent < owed && !res.destroyed) {
              const at = sent % body.length;
              const piece = body.subarray(at, Math.min(body.length, at + owed - sent));
              sent += piece.length;
              if (sent >= fault.bytes) {
                res.end(piece);
                return;
              }
              if (!res.write(piece)) {
                res.once("drain", more);
                return;
              }
            }
            if (sent < fault.bytes && !res.destroyed) {
              const timer = setTimeout(() => {
                this.timers.delete(timer);
                more();
              }, 10);
              this.timers.add(timer);
            }
          };
          more();
        });
        return;
      default: {
        const never: never = fault;
        throw new Error(`unknown fault ${JSON.stringify(never)}`);
      }
    }
  }

  /** Sends `body` at `bytesPerS`, for as long as it takes. */
  private drip(
    res: ServerResponse,
    status: number,
    headers: Record<string, string | string[]>,
    body: Buffer,
    bytesPerS: number,
  ): void {
    res.writeHead(status, headers);
    let sent = 0;
    const startedAt = performance.now();
    // As many bytes as the rate has owed since the start: a timer cannot fire a thousand times a second.
    const timer = setInterval(
      () => {
        const owed = Math.min(body.length, Math.floor(((performance.now() - startedAt) * bytesPerS) / 1000));
        if (owed > sent) res.write(body.subarray(sent, owed));
        sent = Math.max(sent, owed);
        if (sent >= body.length) {
          clearInterval(timer);
          res.end();
        }
      },
      Math.max(10, 1000 / bytesPerS),
    );
    this.timers.add(timer);
    res.on("close", () => {
      clearInterval(timer);
      this.timers.delete(timer);
    });
  }

  private forward(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
    this.fetchUpstream(req.method ?? "GET", req.url ?? "/", req.headers, res, answer);
  }

  private fetchUpstream(
    method: string,
    url: string,
    headers: IncomingMessage["headers"],
    res: ServerResponse,
    answer: Answer,
  ): void {
    const upstream = httpRequest(
      `${this.upstream}${url}`,
      { method, headers: { ...headers, host: new URL(this.upstream).host } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () => {
          const headers: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(reply.headers)) {
            if (value !== undefined && name !== "transfer-encoding" && name !== "connection")
              headers[name] = value;
          }
          answer(reply.statusCode ?? 502, headers, Buffer.concat(chunks));
        });
      },
    );
    upstream.on("error", () => res.destroy());
    upstream.end();
  }
}

const UPSTREAM_PORT = Number(process.env.E2E_PORT ?? 4174);

/** A test with `faults`: a fault server of the worker's own, emptied before each test. */
export const test = base.extend<{ faults: FaultServer }, { faultServer: FaultServer }>({
  faultServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixtures take their dependencies by destructuring.
    async ({}, use, workerInfo) => {
      const server = new FaultServer(`http://127.0.0.1:${UPSTREAM_PORT}`);
      await server.listen(UPSTREAM_PORT + 1 + workerInfo.parallelIndex);
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  faults: async ({ faultServer }, use) => {
    await faultServer.goOnline();
    faultServer.reset();
    await use(faultServer);
    faultServer.reset();
  },
});

export { expect } from "@playwright/test";
