import { readFileSync } from "node:fs";
import opentype from "opentype.js";
import { decompress } from "wawoff2";

/** The characters a WOFF2 font has a glyph for, out of `wanted`. */
export async function charactersIn(file: string, wanted: Iterable<string>): Promise<Set<string>> {
  const bytes = readFileSync(file);
  if (bytes.toString("latin1", 0, 4) !== "wOF2") throw new Error(`${file} is not WOFF2`);
  const sfnt = await decompress(bytes);
  const font = opentype.parse(
    sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength) as ArrayBuffer,
  );
  return new Set([...wanted].filter((character) => font.hasChar(character)));
}
