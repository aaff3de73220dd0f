// The one call of subset-font that the font generator makes; the package ships no types of its own.
declare module "subset-font" {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options: { readonly targetFormat: "woff2" | "woff" | "truetype" },
  ): Promise<Buffer>;
}
