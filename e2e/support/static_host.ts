import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";
import { CONTENT_TYPES } from "../../build/content_types.ts";
import { SECURITY_HEADERS } from "../../build/security_headers.ts";

export interface StaticHost {
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** The host stops answering: the port is closed and every open connection dropped. */
  stop(): Promise<void>;
}

/**
 * Serves a build on loopback the way the hosting notes describe, until it is stopped. With
 * `httpCache: false` nothing may be kept in the browser's HTTP cache, so once the host stops
 * only the service worker can answer (as on a phone whose cache was evicted).
 */
export async function serveBuild(
  root: string,
  port: number,
  options: { readonly httpCache?: boolean } = {},
): Promise<StaticHost> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    requests.push(path);
    let file = join(root, path);
    if (!file.startsWith(normalize(root)) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, "index.html");
    const hashed = file.startsWith(join(root, "assets"));
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control":
        options.httpCache === false
          ? "no-store"
          : hashed
            ? "public, max-age=31536000, immutable"
            : "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Whether anything answers at `url` (a stopped host refuses the connection). */
export async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(3_000) });
    return true;
  } catch {
    return false;
  }
}
