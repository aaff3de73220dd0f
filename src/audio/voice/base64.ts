/**
 * Decodes base64 by gathering six bits per character and taking a byte off once eight are held.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Base64 to bytes, without atob (which the audio worklet's scope lacks). */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/=+$/, "");
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) throw new Error(`Not base64: "${char}"`);
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // Bits already written stay in value; the mask drops them here, and later shifts push them
      // out.
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  return bytes;
}
