import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test } from "./fixtures";
import { figures } from "./listen";

const ASSETS = resolve("dist-engines/assets");

/** A recording's URL in the test build, where each of its MP3 frames starts, and what a whole decode trims. */
interface Layout {
  readonly path: string;
  /** The LAME tag's frame first, then every audio frame. */
  readonly starts: readonly number[];
  /** The encoder's delay and the decoder's (529), from the tag. */
  readonly trim: number;
}

/** The build's recording of Vorel, laid out here rather than in the page: MPEG-1 Layer III at 44.1 kHz. */
function vorelLayout(): Layout {
  const file = readdirSync(ASSETS).find((f) => /^vorel-[\w-]+\.mp3$/.test(f));
  if (file === undefined) throw new Error("no recording of Vorel in the build");
  const bytes = readFileSync(resolve(ASSETS, file));
  const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const starts: number[] = [];
  let at = 0;
  while (!(bytes[at] === 0xff && ((bytes[at + 1] ?? 0) & 0xe0) === 0xe0)) at++;
  while (at + 4 <= bytes.length) {
    starts.push(at);
    const b2 = bytes[at + 2] ?? 0;
    at += Math.floor((144_000 * (KBPS[b2 >> 4] ?? 0)) / 44_100) + ((b2 >> 1) & 1);
  }
  // The Xing tag after a stereo frame's side information, then LAME's delay at +21.
  const xing = (starts[0] ?? 0) + 4 + 32;
  const flags = bytes.readUInt32BE(xing + 4);
  const lame =
    xing + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  const trim = (((bytes[lame + 21] ?? 0) << 4) | ((bytes[lame + 22] ?? 0) >> 4)) + 529;
  return { path: `/assets/${file}`, starts, trim };
}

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
function decodeInParts({ path, rate, chunks, starts, trim }: Layout & { rate: number; chunks: boolean }) {
  return (async () => {
    const bytes = new Uint8Array(await (await fetch(path, { cache: "no-store" })).arrayBuffer());
    const tag = bytes.subarray(starts[0], starts[1]);
    const audio = starts.slice(1);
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
  const layout = vorelLayout();
  for (const rate of [44_100, 48_000]) {
    for (const chunks of [false, true]) {
      const parts = await driver.evaluate(decodeInParts, { ...layout, rate, chunks });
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

interface Frames {
  readonly supported: boolean;
  /** What the decoder said when it failed, or "". */
  readonly failure: string;
  readonly frames: number;
  readonly samples: number;
  readonly firstPartMs: number;
  readonly wholeMs: number;
  /** Where the decoder's samples line up with the whole file's decode, and how well. */
  readonly offset: number;
  /** The encoder's delay and the decoder's, from the file's tag: what decodeAudioData trims. */
  readonly trim: number;
  readonly differing: number;
  readonly compared: number;
  readonly largest: number;
  /** The first and last sample that differ by more than 1e-3 (-1 if none). */
  readonly firstDiffering: number;
  readonly lastDiffering: number;
}

/**
 * Decodes a recording frame by frame with WebCodecs' AudioDecoder where the engine has it for MP3,
 * and lines its samples up with decodeAudioData's whole decode at the file's rate.
 */
function decodeFrameByFrame({ path, starts, trim }: Layout) {
  return (async (): Promise<Frames> => {
    const none = {
      firstDiffering: -1,
      lastDiffering: -1,
      frames: 0,
      samples: 0,
      firstPartMs: 0,
      wholeMs: 0,
      offset: 0,
      trim: 0,
      differing: 0,
      compared: 0,
      largest: 0,
    };
    const config = { codec: "mp3", sampleRate: 44_100, numberOfChannels: 2 };
    if (typeof AudioDecoder !== "function") return { supported: false, failure: "", ...none };
    const support = await AudioDecoder.isConfigSupported(config).catch(() => ({ supported: false }));
    if (support.supported !== true) return { supported: false, failure: "", ...none };
    const bytes = new Uint8Array(await (await fetch(path, { cache: "no-store" })).arrayBuffer());
    const audio = starts.slice(1);
    const pieces: Float32Array[] = [];
    // The first part the app would play: its first 10 kB, out once its frames' samples are.
    const firstFrames = audio.filter((start) => start < 10_240).length;
    let out = 0;
    let firstPartMs = 0;
    let failure = "";
    const startedAt = performance.now();
    const decoder = new AudioDecoder({
      output: (data) => {
        const plane = new Float32Array(data.numberOfFrames);
        data.copyTo(plane, { planeIndex: 0, format: "f32-planar" });
        pieces.push(plane);
        data.close();
        out += plane.length;
        if (firstPartMs === 0 && out >= (firstFrames - 1) * 1152) firstPartMs = performance.now() - startedAt;
      },
      error: (error) => {
        failure = String(error);
      },
    });
    decoder.configure(config);
    audio.forEach((start, k) => {
      const end = audio[k + 1] ?? bytes.length;
      decoder.decode(
        new EncodedAudioChunk({
          type: "key",
          timestamp: Math.round((k * 1152 * 1e6) / 44_100),
          data: bytes.subarray(start, end),
        }),
      );
    });
    await decoder.flush().catch((error: unknown) => {
      failure ||= String(error);
    });
    const wholeMs = performance.now() - startedAt;
    if (decoder.state !== "closed") decoder.close();
    if (failure !== "") return { supported: true, failure, ...none };
    const decoded = new Float32Array(pieces.reduce((n, piece) => n + piece.length, 0));
    let filled = 0;
    for (const piece of pieces) {
      decoded.set(piece, filled);
      filled += piece.length;
    }
    const whole = (
      await new OfflineAudioContext(2, 1, 44_100).decodeAudioData(bytes.slice().buffer)
    ).getChannelData(0);
    // The whole decode is trimmed of the encoder's delay and the decoder's: find how much.
    let best = { offset: 0, error: Number.POSITIVE_INFINITY };
    for (let offset = 0; offset <= 4_000; offset++) {
      let error = 0;
      for (let i = 20_000; i < 24_000; i++) error += Math.abs((decoded[i + offset] ?? 0) - (whole[i] ?? 0));
      if (error < best.error) best = { offset, error };
    }
    let differing = 0;
    let largest = 0;
    const compared = Math.min(whole.length, decoded.length - best.offset);
    let firstDiffering = -1;
    let lastDiffering = -1;
    for (let i = 0; i < compared; i++) {
      const difference = Math.abs((decoded[i + best.offset] ?? 0) - (whole[i] ?? 0));
      if (difference > 0) differing++;
      if (difference > 1e-3) {
        if (firstDiffering < 0) firstDiffering = i;
        lastDiffering = i;
      }
      largest = Math.max(largest, difference);
    }
    return {
      supported: true,
      failure: "",
      frames: audio.length,
      samples: decoded.length,
      firstPartMs,
      wholeMs,
      offset: best.offset,
      trim,
      differing,
      compared,
      largest,
      firstDiffering,
      lastDiffering,
    };
  })();
}

test("a recording decoded frame by frame with WebCodecs, where the engine has an MP3 decoder", async ({
  driver,
  host,
}) => {
  await driver.goto(`${host.url}/home`);
  const result = await driver.evaluate(decodeFrameByFrame, vorelLayout());
  if (!result.supported) {
    figures(driver, "WebCodecs: no AudioDecoder for MP3 at 44.1 kHz stereo");
    return;
  }
  if (result.failure !== "") {
    // An engine may say it decodes MP3 and then refuse our frames: the app then cannot use it.
    figures(
      driver,
      `WebCodecs: an AudioDecoder for MP3 is offered, but it fails on our frames: ${result.failure}`,
    );
    return;
  }
  figures(
    driver,
    `WebCodecs MP3: ${result.frames} frames to ${result.samples} samples; the first 10 kB in ` +
      `${result.firstPartMs.toFixed(0)} ms, all in ${result.wholeMs.toFixed(0)} ms; lined up with the whole ` +
      `decode ${result.offset} samples in, ${result.differing} of ${result.compared} samples differ, by at most ` +
      `${result.largest.toExponential(1)} (past 1e-3 from sample ${result.firstDiffering} to ${result.lastDiffering})`,
  );
  // Every frame gives its 1,152 samples, the decoder's own delay and the encoder's padding included.
  expect(Math.abs(result.samples - result.frames * 1152)).toBeLessThanOrEqual(1152);
  // Nothing is trimmed: the whole decode's first sample is the one past the tag's delays.
  expect(result.offset).toBe(result.trim);
  // And from there on they are the whole decode's samples, however an engine rounds them.
  expect(result.largest).toBeLessThan(1e-3);
});
