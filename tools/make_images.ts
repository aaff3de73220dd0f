import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { rasterDrawings } from "./drawings";
import { vectorArt } from "./vector_art";

// Fewer colours where the picture is flat washes; pngquant's dithering hides the banding.
const COLOURS: Readonly<Record<string, number>> = {
  "lib/res/images/splash_screen.png": 64,
  "lib/res/images/background.png": 48,
};

function compress(png: Uint8Array, colours: number): Buffer {
  const directory = mkdtempSync(join(tmpdir(), "images-"));
  try {
    const file = join(directory, "picture.png");
    writeFileSync(
      file,
      execFileSync("pngquant", ["--speed", "1", "--strip", String(colours), "-"], { input: png }),
    );
    execFileSync("optipng", ["-quiet", "-o5", "-strip", "all", file]);
    return readFileSync(file);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export function makeImages(root: string): void {
  for (const [key, text] of vectorArt()) writeFileSync(join(root, key), text);
  for (const [key, drawing] of rasterDrawings()) {
    const rendered = new Resvg(drawing.svg, {
      fitTo: { mode: "width", value: drawing.widthPx },
      font: { loadSystemFonts: false },
    }).render();
    if (rendered.width !== drawing.widthPx || rendered.height !== drawing.heightPx) {
      throw new Error(`${key} rendered at ${rendered.width}x${rendered.height}`);
    }
    writeFileSync(join(root, key), compress(rendered.asPng(), COLOURS[key] ?? 256));
  }
}
