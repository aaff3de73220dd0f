/*
 * Builds the asset catalogue for production into a temporary directory, then compares what came
 * out with the source files byte for byte. The build runs once, before the tests, and leaves the
 * emitted files in memory and the catalogue's chunk as text; the tests only read these. The
 * directory is removed at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTWORK_SPRITE, ASSET_KEYS, SPRITE_ART } from "./asset_catalogue";

const ROOT = join(import.meta.dirname, "../..");
const outDir = mkdtempSync(join(tmpdir(), "asset-build-"));
let emitted: ReadonlyMap<string, Buffer> = new Map();
let catalogueChunk = "";

// A production build of the catalogue alone, with the project's own Vite configuration: the app's
// build bundles exactly what the catalogue's glob pulls in.
beforeAll(async () => {
  // The strict entry signature keeps the catalogue's exports: nothing imports this entry, so
  // without it tree shaking could drop the code that holds the URLs.
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: join(ROOT, "src/assets/asset_catalogue.ts"),
        preserveEntrySignatures: "strict",
      },
    },
  });
  const assets = join(outDir, "assets");
  emitted = new Map(readdirSync(assets).map((name) => [name, readFileSync(join(assets, name))]));
  // The name carries a hash, so the chunk is found by its prefix. If there is none, the empty text
  // fails the `toContain` checks below.
  catalogueChunk =
    [...emitted].find(([name]) => name.startsWith("asset_catalogue"))?.[1].toString("utf8") ?? "";
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Matches by content because the emitted names are hashed. A file inlined as a data URL has no
 * copy here, so it fails the count of one.
 */
const copiesOf = (file: string) => {
  const source = readFileSync(join(ROOT, file));
  return [...emitted].filter(([, bytes]) => bytes.equals(source)).map(([name]) => name);
};

describe("a production build contains every packaged file as a file of its own", () => {
  const art: readonly string[] = SPRITE_ART;
  it.each([...ASSET_KEYS.filter((key) => !art.includes(key)), ARTWORK_SPRITE])("%s", (file) => {
    const copies = copiesOf(file);
    expect(copies).toHaveLength(1);
    expect(catalogueChunk).toContain(`/assets/${copies[0]}`);
  });

  it("and the vector pictures only in their sprite", () => {
    for (const key of SPRITE_ART) expect(copiesOf(key), key).toEqual([]);
  });
});
