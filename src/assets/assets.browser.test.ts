/*
 * Checks, in a real browser, that the recordings and pictures behind the asset keys decode to what
 * the app expects. The sound tests share one decoded buffer per key and measure its length, loop
 * seam, peak and loudness. The picture tests compare decoded sizes with a table, then examine the
 * vector pictures' shared file as a document. The last group draws each view of that file and the
 * picture's own file in the same place on the page and compares the screenshots.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { PICTURE_KEYS, PICTURE_SIZES } from "../../tools/picture_sizes";
import { LOOP_SAMPLES } from "../../tools/score";
import {
  ACTIVE_ARTWORK,
  type AssetKey,
  assetUrl,
  SOUND_KEYS,
  type SoundKey,
  SPRITE_ART,
  SPRITE_SIZE_PX,
  type SpriteKey,
} from "./asset_catalogue";

/**
 * decodeAudioData resamples to its context's rate, so the sample counts below are counted at this
 * rate.
 */
const SAMPLE_RATE = 44_100;

async function decode(key: SoundKey): Promise<AudioBuffer> {
  const response = await fetch(assetUrl(key));
  expect(response.ok).toBe(true);
  return new OfflineAudioContext(2, 1, SAMPLE_RATE).decodeAudioData(await response.arrayBuffer());
}

/**
 * Holds promises rather than buffers, so a test that asks while a decode is pending joins it. A
 * failed decode stays here too and fails each later test of that key.
 */
const decoded = new Map<SoundKey, Promise<AudioBuffer>>();
function recording(key: SoundKey): Promise<AudioBuffer> {
  const pending = decoded.get(key) ?? decode(key);
  decoded.set(key, pending);
  return pending;
}

/**
 * Sorts a copy and takes the value at the rank rounded down: of 101 values, 0.5 picks index 50. An
 * empty array gives NaN, which fails the comparison it is used in.
 */
function percentile(values: Float32Array, fraction: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.floor(fraction * (sorted.length - 1))] ?? Number.NaN;
}

const dbfs = (amplitude: number) => 20 * Math.log10(amplitude);

function levels(buffer: AudioBuffer): { peakDb: number; rmsDb: number } {
  let peak = 0;
  let energy = 0;
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    for (const sample of buffer.getChannelData(channel)) {
      peak = Math.max(peak, Math.abs(sample));
      energy += sample * sample;
    }
  }
  // `length` counts one channel's frames, so the mean needs the channel count too. Full scale is 0
  // dB, half of it about -6, and silence -Infinity.
  return { peakDb: dbfs(peak), rmsDb: dbfs(Math.sqrt(energy / (buffer.length * buffer.numberOfChannels))) };
}

describe("recordings decode in Chromium", () => {
  it.each(SOUND_KEYS)("%s decodes to exactly the loop's samples, in stereo", async (key) => {
    const buffer = await recording(key);
    expect(buffer.sampleRate).toBe(SAMPLE_RATE);
    expect(buffer.numberOfChannels).toBe(2);
    expect(buffer.length).toBe(LOOP_SAMPLES);
  });

  it.each(SOUND_KEYS)("%s runs on from its last sample into its first", async (key) => {
    const buffer = await recording(key);
    for (let channel = 0; channel < 2; channel++) {
      const samples = buffer.getChannelData(channel);
      // Step i runs from sample i to i + 1, because subarray(1) shifts the index by one. The jump
      // across the loop point may be no larger than the 99.9th percentile of these, so a click
      // stands out whatever the recording's level.
      const steps = samples.subarray(1).map((sample, i) => Math.abs(sample - (samples[i] ?? 0)));
      const seam = Math.abs((samples[0] ?? 0) - (samples[samples.length - 1] ?? 0));
      expect(seam).toBeLessThanOrEqual(percentile(steps, 0.999));
      // Not a silent edge that would hide a gap: the loop sounds through its boundary.
      const edge = Math.max(...[...samples.subarray(0, 64), ...samples.subarray(-64)].map(Math.abs));
      expect(edge).toBeGreaterThan(0.005);
    }
  });

  it.each(SOUND_KEYS)("%s peaks at or below -1 dBFS", async (key) => {
    expect(levels(await recording(key)).peakDb).toBeLessThanOrEqual(-1);
  });

  it("the three are within 2 dB of each other in loudness", async () => {
    const loudness = await Promise.all(SOUND_KEYS.map(async (key) => levels(await recording(key)).rmsDb));
    expect(Math.max(...loudness) - Math.min(...loudness)).toBeLessThanOrEqual(2);
    // Equally quiet recordings would pass the spread check alone, so each must also exceed -24 dB,
    // an RMS of about 0.063.
    for (const rms of loudness) expect(rms).toBeGreaterThan(-24);
  });
});

async function imageSize(key: AssetKey): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = assetUrl(key);
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/**
 * A view's fragment is not sent with the request, so any sprite key fetches the whole file. The
 * size is taken from the blob, since a string's length counts UTF-16 units, not bytes.
 */
async function svgOf(key: AssetKey): Promise<{ bytes: number; root: Element }> {
  const file = await (await fetch(assetUrl(key))).blob();
  const root = new DOMParser().parseFromString(await file.text(), "image/svg+xml").documentElement;
  return { bytes: file.size, root };
}

describe("pictures decode at their intended sizes", () => {
  it.each(PICTURE_KEYS)("%s", async (key) => {
    const bitmap = await createImageBitmap(await (await fetch(assetUrl(key))).blob());
    expect({ width: bitmap.width, height: bitmap.height }).toEqual(PICTURE_SIZES[key]);
  });

  it("the vector pictures' sprite is well-formed, at most 6 KB, and its own shape", async () => {
    const { bytes, root } = await svgOf(SPRITE_ART[0] as SpriteKey);
    // DOMParser does not throw on malformed XML; it puts a parsererror element in the result.
    expect(root.querySelector("parsererror")).toBeNull();
    expect(root.nodeName).toBe("svg");
    expect(root.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(bytes).toBeLessThanOrEqual(6 * 1024);
    const width = Number(root.getAttribute("width"));
    const height = Number(root.getAttribute("height"));
    // With no viewBox the list has a single entry, so both sizes become NaN and cannot equal the 0
    // that a missing width or height reads as.
    const [, , boxWidth = Number.NaN, boxHeight = Number.NaN] = (root.getAttribute("viewBox") ?? "")
      .split(/[\s,]+/)
      .map(Number);
    expect([boxWidth, boxHeight]).toEqual([width, height]);
    expect(await imageSize(SPRITE_ART[0] as SpriteKey)).toEqual({ width, height });
  });
});

describe("the labels and a tapped card's icons, each a view of one file", () => {
  // The pictures' own files, which the app does not ship: what each view must draw.
  const own = import.meta.glob<string>("/lib/res/images/*.svg", {
    query: "?raw",
    import: "default",
    eager: true,
  });
  /** The pixels the page draws for `image`, on black: each pixel's brightest channel. */
  const drawnPixels = async (image: HTMLImageElement) => {
    await image.decode();
    const base64 = await page.screenshot({ element: image, save: false });
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2D context");
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return Uint8ClampedArray.from({ length: rgba.length / 4 }, (_, i) =>
      Math.max(rgba[4 * i] ?? 0, rgba[4 * i + 1] ?? 0, rgba[4 * i + 2] ?? 0),
    );
  };

  it.each(SPRITE_ART)("%s draws its own picture, at its own size", async (key: SpriteKey) => {
    const { width, height } = SPRITE_SIZE_PX[key];
    const icons: readonly string[] = ACTIVE_ARTWORK;
    // A control's picture is a comfortable touch size.
    if (icons.includes(key)) expect(Math.min(width, height)).toBeGreaterThanOrEqual(44);
    const url = assetUrl(key);
    const view = new URL(url, location.href).hash.slice(1);
    const { root } = await svgOf(key);
    // Skips the view's origin and compares its size as text: "0 40 48 48" gives 48 and 48. A
    // missing view gives undefined and fails.
    expect(root.querySelector(`view[id="${view}"]`)?.getAttribute("viewBox")?.split(" ").slice(2)).toEqual([
      `${width}`,
      `${height}`,
    ]);
    const source = own[`/${key}`];
    if (source === undefined) throw new Error(`no file for ${key}`);
    // One place on the page for both, so both are drawn at the same fraction of a pixel.
    const stage = document.createElement("div");
    stage.style.cssText = "background: #000; padding: 8px; width: max-content";
    const image = new Image(width, height);
    image.style.display = "block";
    stage.append(image);
    document.body.append(stage);
    try {
      image.src = url;
      const drawn = await drawnPixels(image);
      image.src = URL.createObjectURL(new Blob([source], { type: "image/svg+xml" }));
      const expected = await drawnPixels(image);
      expect(drawn.length).toBe(expected.length);
      // Edges may be drawn a fraction of a pixel apart; solid ink against bare ground never is.
      const peakOf = (pixels: Uint8ClampedArray) => pixels.reduce((peak, value) => Math.max(peak, value), 0);
      const peak = peakOf(expected);
      // With a peak of 255, solid is above 191.25 and bare below 25.5; values between are edges
      // and count as neither.
      const solid = (value: number) => value > 0.75 * peak;
      const bare = (value: number) => value < 0.1 * peak;
      let inked = 0;
      let contrary = 0;
      for (let i = 0; i < drawn.length; i++) {
        const [a = 0, b = 0] = [drawn[i], expected[i]];
        if (solid(b)) inked++;
        if ((solid(a) && bare(b)) || (bare(a) && solid(b))) contrary++;
      }
      // Two blank drawings would agree everywhere, so the picture's own file must show ink before
      // agreement means anything.
      expect(inked, "the picture draws something").toBeGreaterThan(height);
      expect(contrary, "pixels inked in its view and bare in its own file, or the other way").toBe(0);
      // A view drawn too dim can still pass as solid: 200 against a peak of 255 does, but differs
      // by 55 here.
      expect(Math.abs(peakOf(drawn) - peak), "its brightest ink against its own").toBeLessThanOrEqual(16);
    } finally {
      stage.remove();
    }
  });
});
