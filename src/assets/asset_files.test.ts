import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasValidTagCrc, readGap } from "../../tools/lame_tag";
import { BARS, BEATS_PER_BAR, LOOP_SAMPLES, SAMPLES_PER_BEAT } from "../../tools/score";
import { SAMPLE_RATE } from "../../tools/synth";
import { ASSET_KEYS, SOUND_KEYS } from "./asset_catalogue";
import { PICTURE_KEYS, PICTURE_SIZES } from "./test_support/intended";

const ROOT = join(import.meta.dirname, "../..");
const read = (key: string) => readFileSync(join(ROOT, key));
const KB = 1024;

const SVG_KEYS = ASSET_KEYS.filter((key) => key.endsWith(".svg"));
const ICON_KEYS = SVG_KEYS.filter((key) => !key.endsWith("_label.svg"));

type Element = { readonly name: string; readonly attributes: ReadonlyMap<string, string> };

/** A strict reading of the XML subset an SVG file uses; throws where a parser would. */
function parseXml(text: string): Element {
  const body = text.replace(/^<\?xml[^>]*\?>/, "").trim();
  const tokens = body.match(/<[^>]*>|[^<]+/g) ?? [];
  if (tokens.join("") !== body) throw new Error("stray '<' or '>'");
  const open: string[] = [];
  let root: Element | undefined;
  for (const token of tokens) {
    if (!token.startsWith("<")) {
      if (open.length === 0 && token.trim() !== "") throw new Error("text outside the root element");
      if (/&(?!(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);)/i.test(token)) throw new Error("bare '&' in text");
      continue;
    }
    const closing = token.match(/^<\/([A-Za-z][\w:.-]*)\s*>$/);
    if (closing) {
      if (open.pop() !== closing[1]) throw new Error(`mismatched </${closing[1]}>`);
      continue;
    }
    const tag = token.match(/^<([A-Za-z][\w:.-]*)((?:\s+[A-Za-z][\w:.-]*\s*=\s*"[^"<&]*")*)\s*(\/?)>$/);
    if (!tag?.[1]) throw new Error(`malformed tag ${token.slice(0, 40)}`);
    if (open.length === 0 && root !== undefined) throw new Error("more than one root element");
    const attributes = new Map<string, string>();
    for (const [, name = "", value = ""] of (tag[2] ?? "").matchAll(/([A-Za-z][\w:.-]*)\s*=\s*"([^"]*)"/g)) {
      if (attributes.has(name)) throw new Error(`attribute ${name} given twice`);
      attributes.set(name, value);
    }
    root ??= { name: tag[1], attributes };
    if (tag[3] !== "/") open.push(tag[1]);
  }
  if (root === undefined) throw new Error("no root element");
  if (open.length > 0) throw new Error(`unclosed <${open.join("><")}>`);
  return root;
}

describe("the XML check itself", () => {
  it.each([
    ["unclosed element", '<svg xmlns="x"><g></svg>'],
    ["crossed elements", "<svg><g><path></g></path></svg>"],
    ["unquoted attribute", "<svg width=4></svg>"],
    ["duplicate attribute", '<svg width="4" width="5"/>'],
    ["two roots", "<svg/><svg/>"],
    ["bare ampersand", "<svg><text>a & b</text></svg>"],
  ])("rejects %s", (_, text) => {
    expect(() => parseXml(text)).toThrow();
  });

  it("reads the root and its attributes", () => {
    const root = parseXml('<svg width="4" viewBox="0 0 8 8"><path d="M0 0h1"/></svg>\n');
    expect(root.name).toBe("svg");
    expect(root.attributes.get("viewBox")).toBe("0 0 8 8");
  });
});

describe("every catalogue key has its file", () => {
  it.each(ASSET_KEYS)("%s", (key) => {
    expect(statSync(join(ROOT, key)).size).toBeGreaterThan(0);
  });
});

describe("vector pictures", () => {
  it.each(SVG_KEYS)("%s is a well-formed SVG of at most 2 KB with viewBox, width and height", (key) => {
    const file = read(key);
    expect(file.length).toBeLessThanOrEqual(2 * KB);
    const root = parseXml(file.toString("utf8"));
    expect(root.name).toBe("svg");
    expect(root.attributes.get("xmlns")).toBe("http://www.w3.org/2000/svg");
    const width = Number(root.attributes.get("width"));
    const height = Number(root.attributes.get("height"));
    const viewBox = (root.attributes.get("viewBox") ?? "").split(/[\s,]+/).map(Number);
    expect(viewBox).toHaveLength(4);
    const [, , boxWidth = Number.NaN, boxHeight = Number.NaN] = viewBox;
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
    // Drawn at its own size: the box must have the same shape or the picture is squeezed.
    expect(boxWidth / boxHeight).toBeCloseTo(width / height, 2);
  });

  it.each(ICON_KEYS)("%s is a comfortable touch size", (key) => {
    const root = parseXml(read(key).toString("utf8"));
    expect(Number(root.attributes.get("width"))).toBeGreaterThanOrEqual(44);
    expect(Number(root.attributes.get("height"))).toBeGreaterThanOrEqual(44);
  });
});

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

  it.each([
    "lib/res/images/lumeta.png",
    "lib/res/images/vorel.png",
    "lib/res/images/vorel_lumeta_big_image.png",
  ] as const)("the photo %s has a transparent background", (key) => {
    expect(pngHeader(read(key)).hasAlpha).toBe(true);
  });

  it("the splash paints fast and all pictures stay in their budget", () => {
    expect(read("lib/res/images/splash_screen.png").length).toBeLessThanOrEqual(80 * KB);
    const pictures = ASSET_KEYS.filter((key) => key.startsWith("lib/res/images/"));
    const total = pictures.reduce((sum, key) => sum + read(key).length, 0);
    expect(total).toBeLessThanOrEqual(600 * KB);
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
    // The frame count ("Xing" in a VBR file, "Info" in a CBR one) excludes the tag's own frame;
    // MPEG-1 Layer III has 1152 samples a frame.
    const tag = file.subarray(0, 64).indexOf("Xing") >= 0 ? "Xing" : "Info";
    expect(file.subarray(0, 64).indexOf(tag)).toBeGreaterThan(0);
    const frames = file.readUInt32BE(file.indexOf(tag) + 8);
    const { delay, padding } = readGap(file);
    expect(frames * 1152 - delay - padding).toBe(LOOP_SAMPLES);
  });
});

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast of `ink` at `opacity` over `ground`, blending in sRGB as a browser does. */
function contrast(ink: string, ground: string, opacity = 1): number {
  const blended = `#${[1, 3, 5]
    .map((at) => {
      const mixed =
        opacity * Number.parseInt(ink.slice(at, at + 2), 16) +
        (1 - opacity) * Number.parseInt(ground.slice(at, at + 2), 16);
      return Math.round(mixed).toString(16).padStart(2, "0");
    })
    .join("")}`;
  const [light, dark] = [luminance(blended), luminance(ground)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

const ACTIVE_CARDS = ["#19424C", "#66510D", "#09282F"];

/** Every fill and stroke colour the file paints with, and the opacity it is painted at. */
function inks(key: string): { colours: string[]; opacity: number } {
  const text = read(key).toString("utf8");
  const colours = [...text.matchAll(/(?:fill|stroke)="(#[0-9A-Fa-f]{6})"/g)].map(([, colour = ""]) => colour);
  const opacities = [...text.matchAll(/opacity="([\d.]+)"/g)].map(([, value]) => Number(value));
  return { colours, opacity: Math.min(1, ...opacities) };
}

describe("legibility on the cards", () => {
  it.each([
    ["lib/res/images/lumeta_label.svg", "#79AEBB"],
    ["lib/res/images/vorel_label.svg", "#D4AF37"],
    ["lib/res/images/vorel_w_lumeta_label.svg", "#347484"],
  ])("%s reads clearly on its card's initial colour %s", (key, card) => {
    const { colours, opacity } = inks(key);
    expect(colours.length).toBeGreaterThan(0);
    for (const colour of colours) expect(contrast(colour, card, opacity)).toBeGreaterThanOrEqual(4.5);
  });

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
      const activeContrast = Math.min(...active.colours.map((c) => contrast(c, card, active.opacity)));
      const dimmedContrast = Math.max(...dimmed.colours.map((c) => contrast(c, card, dimmed.opacity)));
      expect(dimmedContrast).toBeLessThan(activeContrast / 2);
      expect(dimmedContrast).toBeGreaterThan(1.5); // dimmed, still there to see
    }
  });
});
