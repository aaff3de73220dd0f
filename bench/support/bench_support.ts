/*
 * Serves pages to the benchmarks and turns their measurements into printed figures. A built app is
 * served by a small HTTP server that maps each request to a file, falling back on the app's page,
 * and sends security and cache headers with it. Uncompiled modules are served by Vite instead.
 * Both servers listen on loopback and hand back a way to close them, which the caller must use
 * when done.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { CONTENT_TYPES } from "../../build/content_types.ts";
import { SECURITY_HEADERS } from "../../build/security_headers.ts";

/** A request's path, and the build's file for it, kept inside `root`; anything else is the app's page. */
export function fileFor(root: string, url: string | undefined): { path: string; file: string } {
  // The base only makes a bare request path parseable; the query is dropped, so `/home?x=1` gives
  // `/home`.
  const path = normalize(decodeURIComponent(new URL(url ?? "/", "http://x").pathname)).replace(
    /^(\.\.[/\\])+/,
    "",
  );
  const file = join(root, path);
  // `/home` names no file and `/` names a directory, so both get the app's page, which lets its
  // routes be opened directly.
  if (!file.startsWith(normalize(root)) || !existsSync(file) || statSync(file).isDirectory())
    return { path, file: join(root, "index.html") };
  return { path, file };
}

/** Serves a static build on loopback the way the hosting notes describe. */
export async function serveDist(root: string): Promise<{ url: string; close(): void }> {
  const server = createServer((request, response) => {
    const { file } = fileFor(root, request.url);
    // Files under `assets` may be cached for a year without asking again, so their names must
    // change with their content; the rest is revalidated on each use.
    const hashed = file.includes(`${join(root, "assets")}`);
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free one, known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

export function median(values: readonly number[]): number {
  // Filtering drops failed measurements and also makes a copy, so the caller's array keeps its
  // order: 3, NaN, 1, 10 gives 3.
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function printTable(header: readonly string[], rows: readonly (readonly (string | number)[])[]): void {
  const all = [header, ...rows].map((row) => row.map(String));
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? "").length)));
  for (const [i, row] of all.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  "));
    if (i === 0) console.log(widths.map((width) => "-".repeat(width)).join("  "));
  }
}

/** The dev server over the checkout, for a bench page's own modules; BENCH_PORT pins its port where several checkouts share a machine. */
export async function serveSource(): Promise<{ port: number; close(): Promise<void> }> {
  // Imported here so that callers who never need Vite do not load it.
  const { createServer: createViteServer } = await import("vite");
  const server = await createViteServer({
    root: process.cwd(),
    logLevel: "error",
    server: { host: "127.0.0.1", port: Number(process.env.BENCH_PORT ?? 0) },
  });
  await server.listen();
  const address = server.httpServer?.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : 0,
    close: () => server.close(),
  };
}
