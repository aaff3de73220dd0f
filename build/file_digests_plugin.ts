// The build's record of each file it makes: its SHA-256 (as a Subresource Integrity value) and its
// length. The app checks a recording it fetches against it, and the service worker every file it keeps.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import type { ShippedFile } from "../src/audio/recordings/digest.ts";

function builtFileOf(bytes: Uint8Array): ShippedFile {
  return {
    integrity: `sha256-${createHash("sha256").update(bytes).digest("base64")}`,
    bytes: bytes.byteLength,
  };
}

/** The import query that gives a file's ShippedFile instead of the file. */
const QUERY = "?digest";

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
  readonly size: number;
}

/** The plugin, and the service worker's manifest transform that writes each entry's digest beside it. */
export function fileDigests(): {
  plugin: Plugin;
  manifestTransform: (
    entries: PrecacheEntry[],
  ) => Promise<{ manifest: (PrecacheEntry & ShippedFile)[]; warnings: string[] }>;
} {
  let outDir = "dist";
  return {
    plugin: {
      name: "file-digests",
      // Ahead of Vite's own asset handling, which would take the query for a file's URL.
      enforce: "pre",
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
      load(id) {
        if (!id.endsWith(QUERY)) return null;
        return `export default ${JSON.stringify(builtFileOf(readFileSync(id.slice(0, -QUERY.length))))};`;
      },
    },
    // Read from what was written: the precache lists the output, whatever wrote each file.
    manifestTransform: async (entries) => ({
      manifest: entries.map((entry) => ({ ...entry, ...builtFileOf(readFileSync(join(outDir, entry.url))) })),
      warnings: [],
    }),
  };
}
