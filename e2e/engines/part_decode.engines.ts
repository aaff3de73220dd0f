import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test } from "./fixtures";
import { figures } from "./listen";

const ASSETS = resolve("dist-engines/assets");

interface Decoded {
  readonly bytes: number;
  readonly ms: number;
  readonly length: number;
  readonly expected: number;
  /** Samples past the part before it that differ from the whole decode's, of how many. */
  readonly differing: number;
  readonly compared: number;
}

/**
 * Decodes a recording in parts as the app may, in the page: each from the file's start (growing by
 * half), or each as the header's frame and its own frames (half as much again, at most 20 kB more,
 * from two frames before the samples the last one left). Times every decode and compares its new
 * samples with the whole's.
 */
function decodeInParts({ path, rate, chunks }: { path: string; rate: number; chunks: boolean }) {
  return (async () => {
    const bytes = new Uint8Array(await (await fetch(path, { cache: "no-store" })).arrayBuffer());
    // MPEG-1 Layer III at 44.1 kHz, with the LAME header's frame first: where every frame starts.
    const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
    const starts: number[] = [];
    let at = 0;
    while (!(bytes[at] === 0xff && ((bytes[at + 1] ?? 0) & 0xe0) === 0xe0)) at++;
    while (at + 4 <= bytes.length) {
      starts.push(at);
      const b2 = bytes[at + 2] ?? 0;
      at += Math.floor((144_000 * (KBPS[b2 >> 4] ?? 0)) / 44_100) + ((b2 >> 1) & 1);
    }
    const tag = bytes.subarray(starts[0], starts[1]);
    const audio = starts.slice(1);
    // The Xing tag after a stereo frame's side information, then LAME's delay at +21.
    const xing = (starts[0] ?? 0) + 4 + 32;
    const flags = new DataView(bytes.buffer).getUint32(xing + 4);
    const lame =
      xing + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
    const trim = (((bytes[lame + 21] ?? 0) << 4) | ((bytes[lame + 22] ?? 0) >> 4)) + 529;
    const context = () => new OfflineAudioContext(2, 1, rate);
    const whole = (await context().decodeAudioData(bytes.slice().buffer)).getChannelData(0);
    const scale = rate / 44_100;
    const framesIn = (size: number) => audio.filter((_, k) => (audio[k + 1] ?? bytes.length) <= size).length;
    const out: Decoded[] = [];
    let reach = 0;
    let decodedBytes = 0;
    for (let size = 10_240; ; ) {
      const frames = framesIn(Math.min(size, decodedBytes === 0 ? 20_480 : size));
      if (frames >= audio.length) break;
      // At another rate than the file's, a resampler's phase repeats every 49 frames (61,440 samples at 48 kHz).
      const grid = rate === 44_100 ? 1 : 49;
      const first =
        chunks && decodedBytes > 0
          ? Math.max(0, Math.floor((reach / scale - 1152) / 1152 / grid - 2) * grid)
          : 0;
      const body = bytes.subarray(audio[first], audio[frames]);
      const part = new Uint8Array(tag.length + body.length);
      part.set(tag);
      part.set(body, tag.length);
      const partBytes = part.length;
      const startedAt = performance.now();
      const decoded = await context().decodeAudioData(part.buffer);
      const ms = performance.now() - startedAt;
      const samples = decoded.getChannelData(0);
      const from = Math.round(first * 1152 * scale);
      const upTo = from + decoded.length - 512;
      let differing = 0;
      for (let i = reach; i < upTo; i++) if (samples[i - from] !== whole[i]) differing++;
      const expected = Math.round(((frames - first) * 1152 - trim) * scale);
      out.push({ bytes: partBytes, ms, length: decoded.length, expected, differing, compared: upTo - reach });
      reach = upTo;
      decodedBytes = audio[frames] ?? bytes.length;
      const growth = Math.max(decodedBytes * 0.5, 10_240);
      size = decodedBytes + (chunks ? Math.min(growth, 20_480) : growth);
    }
    return out;
  })();
}

test("a recording decoded in parts: each from the file's start, or each on its own frames", async ({
  driver,
  host,
}) => {
  await driver.goto(`${host.url}/home`);
  const file = readdirSync(ASSETS).find((f) => /^vorel-[\w-]+\.mp3$/.test(f));
  if (file === undefined) throw new Error("no recording of Vorel in the build");
  for (const rate of [44_100, 48_000]) {
    for (const chunks of [false, true]) {
      const parts = await driver.evaluate(decodeInParts, { path: `/assets/${file}`, rate, chunks });
      const way = chunks ? "on its own frames" : "from the file's start";
      // Behind the header's frame, every engine trims a part as it trims the file's start.
      for (const part of parts)
        expect(
          Math.abs(part.length - part.expected),
          `${way}: trimmed as the file's start`,
        ).toBeLessThanOrEqual(1);
      const totalMs = parts.reduce((sum, part) => sum + part.ms, 0);
      const differing = parts.slice(1).reduce((sum, part) => sum + part.differing, 0);
      const compared = parts.slice(1).reduce((sum, part) => sum + part.compared, 0);
      figures(
        driver,
        `Vorel at ${rate} Hz, each later part ${way}: ${parts.length} decodes of ` +
          `${parts.map((p) => `${(p.bytes / 1024).toFixed(0)} kB in ${p.ms.toFixed(0)} ms`).join(", ")}; ` +
          `${totalMs.toFixed(0)} ms in all; later parts' new samples differing from the whole decode: ${differing} of ${compared}`,
      );
    }
  }
});
