// The one call of wawoff2 that the font checks make; the package ships no types of its own.
declare module "wawoff2" {
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
}
