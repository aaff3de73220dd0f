import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

function inScratch<T>(work: (directory: string) => T): T {
  const directory = mkdtempSync(join(tmpdir(), "pictures-"));
  try {
    return work(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** PNG → WebP: lossless (the very pixels), or lossy at `quality` (0–100); the slowest, smallest method. */
export function encodeWebp(
  png: Uint8Array,
  coding: { readonly lossless: true } | { readonly quality: number },
): Buffer {
  return inScratch((directory) => {
    const [source, target] = [join(directory, "in.png"), join(directory, "out.webp")];
    writeFileSync(source, png);
    const how =
      "lossless" in coding
        ? ["-lossless", "-exact", "-z", "9"]
        : ["-m", "6", "-pass", "10", "-sharp_yuv", "-q", String(coding.quality)];
    execFileSync("cwebp", ["-quiet", ...how, "-metadata", "none", source, "-o", target]);
    return readFileSync(target);
  });
}

/** PNG → AVIF (AV1 in 4:2:0, 8 bits) at `quality` (0–100); `speed` 0 is the slowest and smallest, 10 the fastest. */
export function encodeAvif(png: Uint8Array, quality: number, speed = 3): Buffer {
  return inScratch((directory) => {
    const [source, target] = [join(directory, "in.png"), join(directory, "out.avif")];
    writeFileSync(source, png);
    // Quantizer from quality as libavif 1.x maps it: 0 is lossless, 63 the coarsest.
    const quantizer = String(Math.round(((100 - quality) * 63) / 100));
    execFileSync(
      "avifenc",
      [
        "-s",
        String(speed),
        "-d",
        "8",
        "-y",
        "420",
        "--min",
        quantizer,
        "--max",
        quantizer,
        "--ignore-exif",
        "--ignore-xmp",
        source,
        target,
      ],
      { stdio: "ignore" },
    );
    return readFileSync(target);
  });
}

/** Decodes a PNG, WebP or AVIF file to RGBA (through lossless WebP, the one decoder that writes raw pixels). */
export function decodePicture(bytes: Uint8Array, extension: "png" | "webp" | "avif"): Rgba {
  return inScratch((directory) => {
    const webp = join(directory, "picture.webp");
    const png = join(directory, "picture.png");
    if (extension === "webp") writeFileSync(webp, bytes);
    else {
      if (extension === "avif") {
        const avif = join(directory, "picture.avif");
        writeFileSync(avif, bytes);
        execFileSync("avifdec", ["-d", "8", avif, png], { stdio: "ignore" });
      } else writeFileSync(png, bytes);
      execFileSync("cwebp", ["-quiet", "-lossless", "-exact", "-z", "0", png, "-o", webp]);
    }
    const pam = join(directory, "picture.pam");
    execFileSync("dwebp", ["-quiet", "-pam", webp, "-o", pam]);
    return readPam(readFileSync(pam));
  });
}

function readPam(file: Buffer): Rgba {
  const end = file.indexOf("ENDHDR\n");
  const header = file.subarray(0, end).toString("latin1");
  const field = (name: string) => Number(new RegExp(`${name} (\\d+)`).exec(header)?.[1]);
  return { width: field("WIDTH"), height: field("HEIGHT"), pixels: new Uint8Array(file.subarray(end + 7)) };
}

/**
 * Mean structural similarity of two pictures' luma, over 8 x 8 windows: 1 is the same picture.
 * Luma carries what the eye reads of the washes' banding and the edges' ringing.
 */
export function ssim(a: Rgba, b: Rgba): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error("pictures differ in size");
  // Seen over mid grey: a transparent pixel's colour is never shown, its coverage is.
  const luma = (p: Uint8Array, i: number) => {
    const alpha = (p[i * 4 + 3] ?? 0) / 255;
    const colour = 0.299 * (p[i * 4] ?? 0) + 0.587 * (p[i * 4 + 1] ?? 0) + 0.114 * (p[i * 4 + 2] ?? 0);
    return alpha * colour + (1 - alpha) * 128;
  };
  const [c1, c2] = [(0.01 * 255) ** 2, (0.03 * 255) ** 2];
  let total = 0;
  let windows = 0;
  for (let y0 = 0; y0 + 8 <= a.height; y0 += 8) {
    for (let x0 = 0; x0 + 8 <= a.width; x0 += 8) {
      let [sa, sb, saa, sbb, sab] = [0, 0, 0, 0, 0];
      for (let y = y0; y < y0 + 8; y++) {
        for (let x = x0; x < x0 + 8; x++) {
          const i = y * a.width + x;
          const [va, vb] = [luma(a.pixels, i), luma(b.pixels, i)];
          sa += va;
          sb += vb;
          saa += va * va;
          sbb += vb * vb;
          sab += va * vb;
        }
      }
      const n = 64;
      const [ma, mb] = [sa / n, sb / n];
      const [va, vb, cov] = [saa / n - ma * ma, sbb / n - mb * mb, sab / n - ma * mb];
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      windows++;
    }
  }
  return total / windows;
}
