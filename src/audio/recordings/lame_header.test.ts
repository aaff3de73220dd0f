/*
 * Checks the MP3 header parsing, frame walking and trimming that gapless loops rest on. Real files
 * are read from disk once and shared as byte arrays, so a case that alters bytes has to work on a
 * copy. The trimming cases use a hand-written header instead, which lets every expected start and
 * length be worked out by arithmetic. The walker and the size bound are also given only a file's
 * first bytes, as a download in progress would give them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  DECODER_DELAY,
  FrameWalker,
  gaplessLength,
  hasEveryFrame,
  type LameHeader,
  largestFileBytes,
  readLameHeader,
  trimFor,
} from "./lame_header";

// Made by test_support/fixtures/make_tone_mp3.sh: 22050 samples of a tone through LAME 3.100.
const fixture = new Uint8Array(
  readFileSync(new URL("../../../test_support/fixtures/tone.mp3", import.meta.url)),
);
const TONE_SAMPLES = 22050;

describe("readLameHeader on real encoder output", () => {
  // Read while the tests are being collected, and inside this block it hides the hand-written
  // header declared further down.
  const header = readLameHeader(fixture);

  it("reads rate, frame size, delay and padding that add up to the encoded sample count", () => {
    expect(header).not.toBeNull();
    // Only narrows the type: the expect above has already thrown on null.
    if (header === null) return;
    expect(header.sampleRate).toBe(44100);
    expect(header.samplesPerFrame).toBe(1152);
    expect(header.encoderDelay).toBe(576);
    // A decoder starts the sound 529 samples late, so the padding must be at least that long for
    // the sound's end to fall inside the last frame.
    expect(header.padding).toBeGreaterThanOrEqual(DECODER_DELAY);
    expect(gaplessLength(header)).toBe(TONE_SAMPLES);
  });

  it("finds the header behind an ID3v2 tag", () => {
    // The last four bytes of the ten-byte tag header give a size of 20, and id3v2Size adds those
    // ten: the search for a frame starts at byte 30, just where the fixture is copied.
    const id3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20, ...new Array(20).fill(0)]);
    const tagged = new Uint8Array(id3.length + fixture.length);
    tagged.set(id3);
    tagged.set(fixture, id3.length);
    expect(readLameHeader(tagged)).toEqual(header);
  });

  it("returns null for bytes that are no MP3 with a LAME header", () => {
    expect(readLameHeader(new TextEncoder().encode("RIFF....WAVEfmt not an mp3 at all"))).toBeNull();
    // In an MPEG-1 frame the extension's padding ends at least 4 + 17 + 8 + 24 = 53 bytes in, so
    // 40 bytes cannot hold it.
    expect(readLameHeader(fixture.subarray(0, 40))).toBeNull();
    expect(readLameHeader(new Uint8Array(0))).toBeNull();
  });
});

/** A 21-frame file's header, as LAME writes it: 576 samples of delay, 1566 of padding. */
const header: LameHeader = {
  sampleRate: 44100,
  samplesPerFrame: 1152,
  frames: 21,
  encoderDelay: 576,
  padding: 1566,
};
/**
 * 21 * 1152 - 576 - 1566 = 22050 samples, which is 24000 at 48 kHz.
 */
const real = gaplessLength(header);

describe("trimFor", () => {
  // The second case decodes to 24001 samples, one over 24000 and within the rounding of 4, so all
  // of them are kept from 0. In the third, 24192 samples are 2142 too many, so the start moves to
  // 576 + 529 = 1105.
  it.each([
    { what: "already gapless at the file's rate", decoded: real, rate: 44100, start: 0, length: real },
    {
      what: "already gapless, resampled to 48 kHz",
      decoded: Math.round((real * 48000) / 44100) + 1,
      rate: 48000,
      start: 0,
      length: Math.round((real * 48000) / 44100) + 1,
    },
    {
      what: "delay and padding kept",
      decoded: 21 * 1152,
      rate: 44100,
      start: 576 + DECODER_DELAY,
      length: real,
    },
    {
      what: "delay and padding kept, resampled to 48 kHz",
      decoded: Math.round((21 * 1152 * 48000) / 44100),
      rate: 48000,
      start: Math.round(((576 + DECODER_DELAY) * 48000) / 44100),
      length: Math.round((real * 48000) / 44100),
    },
  ])("$what", ({ decoded, rate, start, length }) => {
    expect(trimFor(header, decoded, rate)).toEqual({ start, length });
  });
});

describe("trimFor refuses a decode the header does not account for", () => {
  // At 44.1 kHz the rounding is 3 samples, so a decode must have from 22047 to 22 * 1152 + 3 =
  // 25347. One frame short gives 20898, and 23 frames give 26496.
  it.each([
    { what: "half the recording", decoded: Math.floor(real / 2), rate: 44100 },
    { what: "one frame short", decoded: real - 1152, rate: 44100 },
    {
      what: "one frame short, resampled to 48 kHz",
      decoded: Math.round(((real - 1152) * 48000) / 44100),
      rate: 48000,
    },
    { what: "two frames more than the file has", decoded: 23 * 1152, rate: 44100 },
  ])("$what", ({ decoded, rate }) => {
    expect(trimFor(header, decoded, rate)).toBeNull();
  });

  it("accepts the tag's frame decoded as silence", () => {
    expect(trimFor(header, 22 * 1152, 44100)).toEqual({ start: 576 + DECODER_DELAY, length: real });
  });
});

describe("hasEveryFrame", () => {
  const sounds = ["lumeta", "vorel", "vorel_w_lumeta"].map((name) => ({
    name,
    bytes: new Uint8Array(readFileSync(new URL(`../../../lib/res/sounds/${name}.mp3`, import.meta.url))),
  }));

  it.each([{ name: "tone fixture", bytes: fixture }, ...sounds])("a whole file: $name", ({ bytes }) => {
    expect(hasEveryFrame(bytes)).toBe(true);
  });

  // Losing one byte counts only because these files end with their last audio frame. With a tag
  // behind it, the frames would all still be whole, so a replacement file must have none.
  it.each([
    { what: "cut to half", cut: (b: Uint8Array) => b.subarray(0, b.length >> 1) },
    { what: "its last byte missing", cut: (b: Uint8Array) => b.subarray(0, b.length - 1) },
    {
      what: "a frame's header spoiled in the middle",
      cut: (b: Uint8Array) => {
        // slice copies, where subarray would share memory and spoil the file for the other tests.
        // The 600 zeros are sure to cover a frame's header only if frames are no longer than that:
        // at 44.1 kHz and 128 kbit/s they have 417 or 418 bytes.
        const spoiled = b.slice();
        spoiled.fill(0, b.length >> 1, (b.length >> 1) + 600);
        return spoiled;
      },
    },
    { what: "text", cut: () => new TextEncoder().encode("<!doctype html><title>Not found</title>") },
    { what: "nothing", cut: () => new Uint8Array(0) },
  ])("not whole: $what", ({ cut }) => {
    for (const { bytes } of [{ bytes: fixture }, ...sounds]) expect(hasEveryFrame(cut(bytes))).toBe(false);
  });
});

describe("FrameWalker", () => {
  const vorel = new Uint8Array(readFileSync(new URL("../../../lib/res/sounds/vorel.mp3", import.meta.url)));

  it("counts the same frames whether the bytes come at once or a few at a time", () => {
    const atOnce = new FrameWalker();
    atOnce.walk(vorel);
    const inPieces = new FrameWalker();
    // Each call gets the file from its first byte, not just the new piece, because the walker
    // keeps offsets and no bytes. The limit lets the last size pass the file's end, where subarray
    // clamps it: 2500 bytes would be walked as 1000, 2000 and 2500.
    for (let size = 1_000; size < vorel.length + 1_000; size += 1_000) inPieces.walk(vorel.subarray(0, size));
    expect(atOnce.frames).toBe(readLameHeader(vorel)?.frames);
    expect(atOnce.end).toBe(vorel.length);
    expect(inPieces.starts).toEqual(atOnce.starts);
    expect(inPieces.frames).toBe(atOnce.frames);
  });

  it("stops before a frame that has not wholly arrived", () => {
    const walker = new FrameWalker();
    walker.walk(vorel.subarray(0, 10_000));
    // The start of the last whole frame so far; the walker's end lies one frame length behind it.
    const next = walker.starts[walker.frames - 1] ?? 0;
    expect(walker.end).toBeLessThanOrEqual(10_000);
    expect(walker.end).toBeGreaterThan(next);
    walker.walk(vorel);
    expect(walker.starts[walker.frames - 1]).toBeGreaterThan(next);
  });

  it.each([
    { first: 0, last: 10 },
    { first: 49, last: 109 },
    { first: 300, last: 414 },
  ])(
    "frames [$first, $last) behind the tag's frame: an MP3 with that header and those frames",
    ({ first, last }) => {
      const walker = new FrameWalker();
      walker.walk(vorel);
      const chunk = walker.withTag(vorel, first, last);
      expect(readLameHeader(chunk)).toEqual(readLameHeader(vorel));
      const tagLength = walker.starts[0] ?? 0;
      const from = walker.starts[first] ?? 0;
      // Past the last frame there is no start to look up, so the file's end closes the range.
      const to = walker.starts[last] ?? vorel.length;
      expect(chunk.length).toBe(tagLength + to - from);
      expect(chunk.subarray(tagLength)).toEqual(vorel.subarray(from, to));
      // Walked itself, it holds exactly those frames, each whole.
      const again = new FrameWalker();
      again.walk(chunk);
      // The copied tag still counts all the file's frames, so this walk ends where the bytes run
      // out, before reaching that count.
      expect(again.frames).toBe(last - first);
      expect(again.end).toBe(chunk.length);
    },
  );
});

describe("largestFileBytes", () => {
  const recordings = ["lumeta", "vorel", "vorel_w_lumeta"].map(
    (name) => new Uint8Array(readFileSync(new URL(`../../../lib/res/sounds/${name}.mp3`, import.meta.url))),
  );

  it.each([fixture, ...recordings].map((bytes) => [bytes.length, bytes] as const))(
    "bounds a file of %i bytes from its first kilobyte, at or above its size and under 1 MB",
    (length, bytes) => {
      // One kilobyte is enough because the bound uses only the header and where its frame starts.
      // With 21 frames at 44.1 kHz, it is 22 * 1045 + 65536 = 88526 bytes, plus whatever precedes
      // the tag's frame.
      const bound = largestFileBytes(bytes.subarray(0, 1024));
      expect(bound).toBe(largestFileBytes(bytes));
      expect(bound).toBeGreaterThanOrEqual(length);
      expect(bound).toBeLessThan(1024 * 1024);
    },
  );

  it("knows nothing before the header is there, nor of a file without one", () => {
    // Null here can mean too early as well as no header, which is why Progress asks again with
    // more bytes until 64 kB have arrived.
    expect(largestFileBytes(fixture.subarray(0, 40))).toBeNull();
    expect(largestFileBytes(new TextEncoder().encode("not an mp3 at all"))).toBeNull();
  });
});
