import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { rasterDrawings } from "./drawings";
import { decodePicture, encodeAvif, encodeWebp, ssim } from "./picture_codecs";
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

const AVIF_QUALITIES = [40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95];

/**
 * The picture's smaller codings beside its PNG, each only where it is smaller than the next one
 * down: WebP lossless holds the PNG's very pixels; AVIF is lossy, at the lowest quality that
 * looks at least as close to the drawing as the PNG does (structural similarity).
 */
function modernCodings(
  drawn: Uint8Array,
  png: Uint8Array,
): { readonly webp?: Buffer; readonly avif?: Buffer } {
  const webp = encodeWebp(png, { lossless: true });
  const smallest = Math.min(png.length, webp.length);
  const source = decodePicture(drawn, "png");
  const target = ssim(source, decodePicture(png, "png"));
  let avif: Buffer | undefined;
  for (const quality of AVIF_QUALITIES) {
    const candidate = encodeAvif(drawn, quality);
    if (candidate.length >= smallest) break;
    if (ssim(source, decodePicture(candidate, "avif")) >= target) {
      avif = candidate;
      break;
    }
  }
  return { ...(webp.length < png.length ? { webp } : {}), ...(avif === undefined ? {} : { avif }) };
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
    const drawn = rendered.asPng();
    const png = compress(drawn, COLOURS[key] ?? 256);
    writeFileSync(join(root, key), png);
    const codings = modernCodings(drawn, png);
    for (const format of ["webp", "avif"] as const) {
      const file = join(root, key.replace(/\.png$/, `.${format}`));
      const coding = codings[format];
      if (coding === undefined) rmSync(file, { force: true });
      else writeFileSync(file, coding);
    }
  }
}
