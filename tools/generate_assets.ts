/*
 * Builds the image and sound assets into lib/res, after two checks that end the process with exit
 * code 1 before anything is written. External programs are probed first, then the catalogue is
 * compared with what can be made. Only then are the output folders created and filled.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { catalogueGaps } from "./catalogue_coverage";
import { makeImages } from "./make_images";
import { makeSounds } from "./make_sounds";

const REQUIRED_TOOLS: readonly {
  readonly command: string;
  readonly probe: string;
  readonly debian: string;
}[] = [
  { command: "lame", probe: "--version", debian: "lame" },
  { command: "pngquant", probe: "--version", debian: "pngquant" },
  { command: "optipng", probe: "--version", debian: "optipng" },
  { command: "cwebp", probe: "-version", debian: "webp" },
  { command: "avifenc", probe: "--version", debian: "libavif-bin" },
];

/**
 * A probe counts as failed when it throws, which covers both a command that isn't found and one
 * that exits non-zero. The result holds Debian package names, not command names, so it can be
 * pasted after apt-get install: cwebp comes back as webp.
 */
function missingTools(): readonly string[] {
  return REQUIRED_TOOLS.filter(({ command, probe }) => {
    try {
      execFileSync(command, [probe], { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  }).map(({ debian }) => debian);
}

const missing = missingTools();
if (missing.length > 0) {
  console.error(`npm run assets needs ${missing.join(", ")}: run  apt-get install -y ${missing.join(" ")}`);
  process.exit(1);
}

const gaps = catalogueGaps();
if (gaps.length > 0) {
  console.error(`npm run assets makes the catalogue's files (src/assets/asset_list.ts):\n${gaps.join("\n")}`);
  process.exit(1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
for (const folder of ["lib/res/images", "lib/res/sounds"]) mkdirSync(join(root, folder), { recursive: true });
makeImages(root);
makeSounds(root);
console.log("assets written to lib/res");
