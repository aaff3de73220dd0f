import { describe, expect, it } from "vitest";
import { PICTURE_KEYS, PICTURE_SIZES } from "../../tools/picture_sizes";
import { LOOP_SAMPLES } from "../../tools/score";
import { ASSET_KEYS, type AssetKey, assetUrl, SOUND_KEYS, type SoundKey } from "./asset_catalogue";

const SAMPLE_RATE = 44_100;

async function decode(key: SoundKey): Promise<AudioBuffer> {
  const response = await fetch(assetUrl(key));
  expect(response.ok).toBe(true);
  return new OfflineAudioContext(2, 1, SAMPLE_RATE).decodeAudioData(await response.arrayBuffer());
}

const decoded = new Map<SoundKey, Promise<AudioBuffer>>();
function recording(key: SoundKey): Promise<AudioBuffer> {
  const pending = decoded.get(key) ?? decode(key);
  decoded.set(key, pending);
  return pending;
}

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
    for (const rms of loudness) expect(rms).toBeGreaterThan(-24);
  });
});

async function imageSize(key: AssetKey): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = assetUrl(key);
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

describe("pictures decode at their intended sizes", () => {
  it.each(PICTURE_KEYS)("%s", async (key) => {
    const bitmap = await createImageBitmap(await (await fetch(assetUrl(key))).blob());
    expect({ width: bitmap.width, height: bitmap.height }).toEqual(PICTURE_SIZES[key]);
  });

  const vectorKeys = ASSET_KEYS.filter((key) => key.endsWith(".svg"));
  const iconKeys = vectorKeys.filter((key) => !key.endsWith("_label.svg"));
  const svgOf = async (key: AssetKey) => {
    const file = await (await fetch(assetUrl(key))).blob();
    const root = new DOMParser().parseFromString(await file.text(), "image/svg+xml").documentElement;
    return { bytes: file.size, root };
  };

  it.each(vectorKeys)("%s is well-formed, at most 2 KB, and draws at the size written in it", async (key) => {
    const { bytes, root } = await svgOf(key);
    expect(root.querySelector("parsererror")).toBeNull();
    expect(root.nodeName).toBe("svg");
    expect(root.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(bytes).toBeLessThanOrEqual(2 * 1024);
    const width = Number(root.getAttribute("width"));
    const height = Number(root.getAttribute("height"));
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
    const viewBox = (root.getAttribute("viewBox") ?? "").split(/[\s,]+/).map(Number);
    expect(viewBox).toHaveLength(4);
    const [, , boxWidth = Number.NaN, boxHeight = Number.NaN] = viewBox;
    // Drawn at its own size: the box must have the same shape or the picture is squeezed.
    expect(boxWidth / boxHeight).toBeCloseTo(width / height, 2);
    expect(await imageSize(key)).toEqual({ width, height });
  });

  it.each(iconKeys)("%s is a comfortable touch size", async (key) => {
    const { root } = await svgOf(key);
    expect(Number(root.getAttribute("width"))).toBeGreaterThanOrEqual(44);
    expect(Number(root.getAttribute("height"))).toBeGreaterThanOrEqual(44);
  });
});
