// The few parts of opentype.js that the lettering and the font checks use; the package ships no types of its own.
declare module "opentype.js" {
  // Code has to narrow on type before it reads coordinates: Z closes the contour and has none. For
  // the others x, y is the end point, and the curves add their control points before it, two for C
  // and one for Q.
  export type PathCommand =
    | { readonly type: "M" | "L"; readonly x: number; readonly y: number }
    | {
        readonly type: "C";
        readonly x1: number;
        readonly y1: number;
        readonly x2: number;
        readonly y2: number;
        readonly x: number;
        readonly y: number;
      }
    | { readonly type: "Q"; readonly x1: number; readonly y1: number; readonly x: number; readonly y: number }
    | { readonly type: "Z" };
  export interface Path {
    readonly commands: readonly PathCommand[];
    getBoundingBox(): { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };
  }
  export interface Font {
    readonly unitsPerEm: number;
    readonly ascender: number;
    /**
     * x and y set the baseline's origin, and y grows downwards, so a glyph's top has a smaller y
     * than its baseline.
     */
    getPath(
      text: string,
      x: number,
      y: number,
      fontSize: number,
      options?: { readonly kerning?: boolean },
    ): Path;
    getAdvanceWidth(text: string, fontSize: number, options?: { readonly kerning?: boolean }): number;
    hasChar(character: string): boolean;
  }
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
