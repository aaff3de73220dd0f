// The track benchmarks' page (bench_page.ts) built as the app is built: its worker one script
// with the stretcher inline, the recordings with the digests the app checks them against.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { fileDigests } from "../../build/file_digests_plugin.ts";
import { REACT_ON_PREACT } from "../../build/preact_aliases.ts";
import { stretchFactory } from "../../build/stretch_factory_plugin.ts";

/** The page built into a new folder, which is returned; the caller removes it. */
export async function buildTracksPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "bench-tracks-"));
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: "error",
    // The recordings' digests, which the app checks what it fetches against.
    plugins: [stretchFactory(), fileDigests().plugin],
    resolve: { alias: [...REACT_ON_PREACT] },
    worker: { format: "es", plugins: () => [stretchFactory()] },
    build: {
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      target: "chrome97",
      rolldownOptions: { input: "bench/tracks/index.html" },
    },
  });
  // What the server answers for any other path (the browser's icon).
  writeFileSync(join(outDir, "index.html"), "");
  return outDir;
}

/** A recording's name, from its key. */
export const nameOf = (key: string) => key.replace(/^.*\//, "").replace(/\.mp3$/, "");
