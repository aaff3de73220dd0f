import { lameExtensionOffset, readLameHeader } from "../src/audio/recordings/lame_header";

// The LAME extension of an MP3's first (Info/Xing) frame records how many samples a gapless
// decoder drops at the start (encoder delay) and at the end (padding).

const GAP_OFFSET = 21; // from the "LAME" string: 12 bits of delay, then 12 bits of padding
const TAG_CRC_OFFSET = 34;
const MAX_GAP = 4095;

function lameTagStart(mp3: Uint8Array): number {
  const at = lameExtensionOffset(mp3);
  if (at === null) throw new Error("MP3 has no LAME tag in its first frame");
  return at;
}

/** CRC-16 (polynomial 0x8005, reflected, initial 0), as the tag's own checksum uses. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

export function readGap(mp3: Uint8Array): { readonly delay: number; readonly padding: number } {
  const header = readLameHeader(mp3);
  if (header === null) throw new Error("MP3 has no LAME tag in its first frame");
  return { delay: header.encoderDelay, padding: header.padding };
}

export function hasValidTagCrc(mp3: Uint8Array): boolean {
  const crcAt = lameTagStart(mp3) + TAG_CRC_OFFSET;
  return crc16(mp3.subarray(0, crcAt)) === (((mp3[crcAt] ?? 0) << 8) | (mp3[crcAt + 1] ?? 0));
}

/** A copy whose tag tells the decoder to drop `extraStart` more samples at the start and `extraEnd` at the end. */
export function widenGap(mp3: Uint8Array, extraStart: number, extraEnd: number): Uint8Array {
  if (!hasValidTagCrc(mp3)) throw new Error("MP3's LAME tag fails its checksum");
  const { delay, padding } = readGap(mp3);
  const newDelay = delay + extraStart;
  const newPadding = padding + extraEnd;
  if (newDelay > MAX_GAP || newPadding > MAX_GAP) throw new Error("gap does not fit the LAME tag");
  const out = Uint8Array.from(mp3);
  const start = lameTagStart(out);
  const packed = (newDelay << 12) | newPadding;
  out.set([packed >>> 16, (packed >>> 8) & 0xff, packed & 0xff], start + GAP_OFFSET);
  const crc = crc16(out.subarray(0, start + TAG_CRC_OFFSET));
  out.set([crc >>> 8, crc & 0xff], start + TAG_CRC_OFFSET);
  return out;
}
