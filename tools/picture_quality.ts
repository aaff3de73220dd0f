// What each coding of a picture costs and how close it looks: every raster picture as shipped
// (PNG), as lossless WebP and as AVIF at several qualities, against the drawing as rendered.
// Usage: npm run assets:pictures [-- KEY_PART]
import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { rasterDrawings } from "./drawings";
import { decodePicture, encodeAvif, encodeWebp, ssim } from "./picture_codecs";

const only = process.argv[2];
const rows: (string | number)[][] = [];
for (const [key, drawing] of rasterDrawings()) {
  if (only !== undefined && !key.includes(only)) continue;
  const drawn = new Resvg(drawing.svg, {
    fitTo: { mode: "width", value: drawing.widthPx },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const source = decodePicture(drawn, "png");
  const png = readFileSync(key);
  const row = (coding: string, bytes: Uint8Array, format: "png" | "webp" | "avif") =>
    rows.push([
      key.replace(/^.*\//, ""),
      coding,
      bytes.length,
      ssim(source, decodePicture(bytes, format)).toFixed(4),
    ]);
  row("png (shipped)", png, "png");
  row("webp lossless", encodeWebp(png, { lossless: true }), "webp");
  for (const quality of [80, 90]) row(`webp q${quality}`, encodeWebp(drawn, { quality }), "webp");
  for (const quality of [50, 60, 70, 80, 90]) row(`avif q${quality}`, encodeAvif(drawn, quality, 6), "avif");
}
for (const row of [["picture", "coding", "bytes", "SSIM"], ...rows])
  console.log(row.map((cell, column) => String(cell).padEnd([28, 14, 8, 6][column] ?? 0)).join("  "));
