// The LAME extension of an MP3's first (Info/Xing) frame records how many samples a gapless
// decoder drops at the start (encoder delay) and at the end (padding).

const XING_FLAG_FRAMES = 1;
const XING_FLAG_BYTES = 2;
const XING_FLAG_TOC = 4;
const XING_FLAG_QUALITY = 8;
const GAP_OFFSET = 21; // from the "LAME" string: 12 bits of delay, then 12 bits of padding
const TAG_CRC_OFFSET = 34;
const MAX_GAP = 4095;

function lameTagStart(mp3: Uint8Array): number {
  const view = new DataView(mp3.buffer, mp3.byteOffset, mp3.byteLength);
  const text = (at: number) => String.fromCharCode(...mp3.subarray(at, at + 4));
  for (const sideInfoEnd of [36, 21, 13]) {
    const id = text(sideInfoEnd);
    if (id !== "Info" && id !== "Xing") continue;
    const flags = view.getUint32(sideInfoEnd + 4);
    let at = sideInfoEnd + 8;
    if (flags & XING_FLAG_FRAMES) at += 4;
    if (flags & XING_FLAG_BYTES) at += 4;
    if (flags & XING_FLAG_TOC) at += 100;
    if (flags & XING_FLAG_QUALITY) at += 4;
    if (text(at) === "LAME") return at;
  }
  throw new Error("MP3 has no LAME tag in its first frame");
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
  const at = lameTagStart(mp3) + GAP_OFFSET;
  const packed = ((mp3[at] ?? 0) << 16) | ((mp3[at + 1] ?? 0) << 8) | (mp3[at + 2] ?? 0);
  return { delay: packed >>> 12, padding: packed & 0xfff };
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
