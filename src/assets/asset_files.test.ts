/*
 * Checks the packaged assets as they lie on disk against the sizes, budgets and colours the code
 * declares for them. Image headers are decoded by hand from fixed byte offsets, SVG text is
 * searched with regular expressions, and recordings go through the LAME tag helpers. The key lists
 * drive most of the tests, so a key added to a list brings its own cases with it. The tests only
 * read files and share no changing state, so they can run in any order, but the generated files
 * must already exist.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasValidTagCrc } from "../../tools/lame_tag";
import { PICTURE_KEYS, PICTURE_SIZES } from "../../tools/picture_sizes";
import { BARS, BEATS_PER_BAR, LOOP_SAMPLES, SAMPLES_PER_BEAT } from "../../tools/score";
import { SAMPLE_RATE } from "../../tools/synth";
import { artworkSprite } from "../../tools/vector_art";
import { readLameHeader } from "../audio/recordings/lame_header";
import { ASSET_KEYS, SOUND_KEYS } from "./asset_catalogue";
import { ARTWORK_SPRITE, CARDS, hexColour, pictureCodings, SPRITE_ART, SPRITE_SIZE_PX } from "./asset_list";

/**
 * Two levels up from this folder, so the keys resolve the same way whatever directory the tests
 * are started from.
 */
const ROOT = join(import.meta.dirname, "../..");
const read = (key: string) => readFileSync(join(ROOT, key));
const KB = 1024;

const SVG_KEYS = ASSET_KEYS.filter((key) => key.endsWith(".svg"));
const ICON_KEYS = SVG_KEYS.filter((key) => !key.endsWith("_label.svg"));

describe("every catalogue key has its file", () => {
  it.each(ASSET_KEYS)("%s", (key) => {
    expect(statSync(join(ROOT, key)).size).toBeGreaterThan(0);
  });
});

/**
 * Reads fixed offsets, which hold because a PNG opens with an 8-byte signature and IHDR must be
 * the first chunk: its type is at 12, width at 16, height at 20 and colour type at 25. Colour
 * types 4 and 6 carry an alpha channel; the others can have transparency only through a tRNS
 * chunk. A file that is not a PNG fails the expectations here, before any size is compared.
 */
function pngHeader(file: Buffer): { width: number; height: number; hasAlpha: boolean } {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(file.toString("ascii", 12, 16)).toBe("IHDR");
  const colourType = file[25];
  return {
    width: file.readUInt32BE(16),
    height: file.readUInt32BE(20),
    hasAlpha: colourType === 4 || colourType === 6 || file.includes(Buffer.from("tRNS")),
  };
}

describe("raster pictures", () => {
  it.each(PICTURE_KEYS)("%s has its intended pixel size", (key) => {
    const { width, height } = pngHeader(read(key));
    expect({ width, height }).toEqual(PICTURE_SIZES[key]);
  });

  it.each(CARDS.map((card) => card.imagePath))("the photo %s has a transparent background", (key) => {
    expect(pngHeader(read(key)).hasAlpha).toBe(true);
  });

  it("the splash paints fast and all pictures stay in their budget", () => {
    expect(read("lib/res/images/splash_screen.png").length).toBeLessThanOrEqual(80 * KB);
    const pictures = ASSET_KEYS.filter((key) => key.startsWith("lib/res/images/"));
    const total = pictures.reduce((sum, key) => sum + read(key).length, 0);
    expect(total).toBeLessThanOrEqual(600 * KB);
  });
});

/** The pixel size a WebP (lossless, or lossy with or without alpha) or AVIF file declares. */
function codedSize(file: Buffer): { width: number; height: number } {
  if (file.toString("ascii", 0, 4) === "RIFF" && file.toString("ascii", 8, 12) === "WEBP") {
    const chunk = file.toString("ascii", 12, 16);
    if (chunk === "VP8L") {
      // Lossless WebP packs both sizes, each less one, into 14-bit fields after a signature byte
      // at 20. A width of 1200 is stored as 1199 in the low 14 bits, and the height sits in the 14
      // bits above it.
      const bits = file.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    // The extended header, used for lossy pictures with alpha, stores each size less one in three
    // little-endian bytes.
    if (chunk === "VP8X") return { width: file.readUIntLE(24, 3) + 1, height: file.readUIntLE(27, 3) + 1 };
    // Plain lossy WebP stores the size itself, with nothing to add. The mask drops the top two
    // bits of each field, which are a scaling hint and not part of the size.
    return { width: file.readUInt16LE(26) & 0x3fff, height: file.readUInt16LE(28) & 0x3fff };
  }
  expect(file.toString("ascii", 4, 12)).toBe("ftypavif");
  // The `ispe` box has four bytes of version and flags after its type, so width begins 8 bytes
  // past the start of the name and height 12.
  const spatialExtent = file.indexOf("ispe");
  return { width: file.readUInt32BE(spatialExtent + 8), height: file.readUInt32BE(spatialExtent + 12) };
}

describe("a picture's smaller codings", () => {
  // Only codings found on disk are listed, and this runs while the tests are being collected. A
  // missing file therefore produces no case below instead of a failing one, which is why the last
  // test of this group asks for the codings by name.
  const codings = PICTURE_KEYS.flatMap((key) =>
    pictureCodings(key, (file) => existsSync(join(ROOT, file))).map(({ file }) => ({ key, file })),
  );

  it.each(codings)("$file is the size of $key in pixels, in fewer bytes", ({ key, file }) => {
    expect(codedSize(read(file))).toEqual(PICTURE_SIZES[key]);
    expect(read(file).length).toBeLessThan(read(key).length);
  });

  it("every picture has one, and the screens' large pictures an AVIF", () => {
    for (const key of PICTURE_KEYS)
      expect(
        codings.some((coding) => coding.key === key),
        key,
      ).toBe(true);
    for (const file of ["lib/res/images/splash_screen.avif", "lib/res/images/background.avif"])
      expect(
        codings.some((coding) => coding.file === file),
        file,
      ).toBe(true);
  });
});

describe("recordings", () => {
  it("the loop is 8 to 16 seconds of whole bars", () => {
    expect(LOOP_SAMPLES / SAMPLE_RATE).toBeGreaterThanOrEqual(8);
    expect(LOOP_SAMPLES / SAMPLE_RATE).toBeLessThanOrEqual(16);
    expect(LOOP_SAMPLES).toBe(BARS * BEATS_PER_BAR * SAMPLES_PER_BEAT);
    expect(Number.isInteger(SAMPLES_PER_BEAT)).toBe(true);
  });

  it.each(SOUND_KEYS)("%s is at most 200 KB and its LAME tag trims it to the loop", (key) => {
    const file = read(key);
    expect(file.length).toBeLessThanOrEqual(200 * KB);
    expect(hasValidTagCrc(file)).toBe(true);
    // The frame count excludes the tag's own frame; MPEG-1 Layer III has 1152 samples a frame.
    const header = readLameHeader(file);
    // A null header fails here, so the zero defaults on the next line only satisfy the type
    // checker.
    expect(header).toMatchObject({ sampleRate: SAMPLE_RATE, samplesPerFrame: 1152 });
    const { frames = 0, encoderDelay = 0, padding = 0 } = header ?? {};
    // Samples left once the encoder's delay and padding are trimmed must equal the loop exactly,
    // or the repeat would gap or drift. For example, 400 frames hold 460,800 samples; a delay of
    // 576 and padding of 1,000 leave 459,224.
    expect(frames * 1152 - encoderDelay - padding).toBe(LOOP_SAMPLES);
  });
});

/**
 * Relative luminance of a `#rrggbb` colour, from 0 for black to 1 for white. Each channel is made
 * linear before weighting, and the slices start at 1 to step over the `#`.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast of `ink` at `opacity` over `ground`, blending in sRGB as a browser does. */
function contrast(ink: string, ground: string, opacity = 1): number {
  // Mixes each channel in its 0 to 255 form and rounds back to a byte: white at 0.5 over black
  // gives 127.5, so 128, written "80". The padding keeps small values at two digits, which the
  // fixed slices in `luminance` depend on.
  const blended = `#${[1, 3, 5]
    .map((at) => {
      const mixed =
        opacity * Number.parseInt(ink.slice(at, at + 2), 16) +
        (1 - opacity) * Number.parseInt(ground.slice(at, at + 2), 16);
      return Math.round(mixed).toString(16).padStart(2, "0");
    })
    .join("")}`;
  // Sorted so that the lighter colour is always on top, making the ratio run from 1 for equal
  // colours to 21 for black against white.
  const [light, dark] = [luminance(blended), luminance(ground)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

const ACTIVE_CARDS = CARDS.map((card) => hexColour(card.activeColor));

/** Every fill and stroke colour the file paints with, and the opacity it is painted at. */
function inks(key: string): { colours: string[]; opacity: number } {
  const text = read(key).toString("utf8");
  // Finds six-digit hex colours in double-quoted attributes only; `none`, named colours and style
  // rules are passed over. Callers check that the list is not empty, since a loop over no colours
  // would pass without testing anything.
  const colours = [...text.matchAll(/(?:fill|stroke)="(#[0-9A-Fa-f]{6})"/g)].map(([, colour = ""]) => colour);
  const opacities = [...text.matchAll(/opacity="([\d.]+)"/g)].map(([, value]) => Number(value));
  // The faintest opacity in the file is applied to all its colours, which is the strictest reading
  // for a minimum contrast. With 0.9 and 0.4 present the result is 0.4; with none it is 1.
  return { colours, opacity: Math.min(1, ...opacities) };
}

describe("legibility on the cards", () => {
  it.each(CARDS.map((card) => [card.labelPath, hexColour(card.initialColor)]))(
    "%s reads clearly on its card's initial colour %s",
    (key, card) => {
      const { colours, opacity } = inks(key);
      expect(colours.length).toBeGreaterThan(0);
      for (const colour of colours) expect(contrast(colour, card, opacity)).toBeGreaterThanOrEqual(4.5);
    },
  );

  const highContrast = ICON_KEYS.filter((key) => !key.includes("deactivated"));
  it.each(highContrast)("%s stands out on every active card colour", (key) => {
    const { colours, opacity } = inks(key);
    expect(colours.length).toBeGreaterThan(0);
    for (const card of ACTIVE_CARDS) {
      for (const colour of colours) expect(contrast(colour, card, opacity)).toBeGreaterThanOrEqual(7);
    }
  });

  it.each(["left", "right"])("the deactivated %s arrow is visibly dimmer than the activated one", (side) => {
    const active = inks(`lib/res/images/${side}_activated_arrow.svg`);
    const dimmed = inks(`lib/res/images/${side}_deactivated_arrow.svg`);
    for (const card of ACTIVE_CARDS) {
      // The activated arrow's weakest colour is set against the deactivated one's strongest, so
      // the gap holds for every pair. If the weakest reaches 12, the strongest dimmed colour must
      // stay below 6 and above 1.5.
      const activeContrast = Math.min(...active.colours.map((c) => contrast(c, card, active.opacity)));
      const dimmedContrast = Math.max(...dimmed.colours.map((c) => contrast(c, card, dimmed.opacity)));
      expect(dimmedContrast).toBeLessThan(activeContrast / 2);
      expect(dimmedContrast).toBeGreaterThan(1.5); // dimmed, still there to see
    }
  });
});

describe("the vector pictures' sprite", () => {
  it("is made from the pictures' files as they stand (the generator writes them together)", () => {
    const files = Object.fromEntries(SPRITE_ART.map((key) => [key, read(key).toString("utf8")]));
    expect(read(ARTWORK_SPRITE).toString("utf8")).toBe(
      artworkSprite(files as Parameters<typeof artworkSprite>[0]),
    );
  });

  it.each(SPRITE_ART)("%s is drawn at the size its <img> is given", (key) => {
    // Without a match both values become NaN, which equals no listed size, so the test fails
    // instead of throwing.
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(read(key).toString("utf8")) ?? [];
    expect({ width: Number(width), height: Number(height) }).toEqual(SPRITE_SIZE_PX[key]);
  });

  it("frames each picture's drawing in a view of its own, clear of the others", () => {
    const sprite = read(ARTWORK_SPRITE).toString("utf8");
    const views = [...sprite.matchAll(/<view id="(\w+)" viewBox="(\d+) 0 (\d+) (\d+)"\/>/g)];
    const drawings = [...sprite.matchAll(/<svg x="(\d+)" width="(\d+)" height="(\d+)" viewBox="([^"]+)">/g)];
    // Order matters as well as content: the views must follow `SPRITE_ART`, and the loop below
    // pairs each view with the drawing at the same index.
    expect(views.map(([, id]) => `lib/res/images/${id}.svg`)).toEqual([...SPRITE_ART]);
    expect(drawings).toHaveLength(views.length);
    let end = 0;
    for (const [i, [, , x, width, height]] of views.entries()) {
      const [, drawnX, drawnWidth, drawnHeight] = drawings[i] ?? [];
      expect([drawnX, drawnWidth, drawnHeight]).toEqual([x, width, height]);
      // Views lie in one row, left to right, and gaps are allowed but overlap is not. After a view
      // at 0 that is 123 wide, the next may start at 123 or later.
      expect(Number(x)).toBeGreaterThanOrEqual(end);
      end = Number(x) + Number(width);
    }
  });
});
