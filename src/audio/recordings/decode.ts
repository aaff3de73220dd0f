import { LoadError } from "./fetch";
import { readLameHeader, trimFor } from "./lame_header";

/** A decoded recording at its context's sample rate, trimmed to the samples that loop. */
export interface Recording {
  readonly url: string;
  readonly buffer: AudioBuffer;
}

/** Decodes `bytes` and trims it to its gapless length; a decode the header does not account for fails. */
export async function decodeRecording(
  context: BaseAudioContext,
  url: string,
  bytes: ArrayBuffer,
): Promise<Recording> {
  if (bytes.byteLength === 0) throw new LoadError(url, "is empty");
  const header = readLameHeader(bytes);
  // decodeAudioData detaches its argument; the header was read first.
  const decoded = await context.decodeAudioData(bytes).catch((cause: unknown) => {
    throw new LoadError(url, "is not decodable audio", { cause });
  });
  if (decoded.length === 0) throw new LoadError(url, "holds no samples");
  if (header === null) return { url, buffer: decoded };
  const trim = trimFor(header, decoded.length, decoded.sampleRate);
  if (trim === null) throw new LoadError(url, "does not decode to the length its header gives");
  const { start, length } = trim;
  if (start === 0 && length === decoded.length) return { url, buffer: decoded };
  const trimmed = new AudioBuffer({
    length,
    numberOfChannels: decoded.numberOfChannels,
    sampleRate: decoded.sampleRate,
  });
  for (let c = 0; c < decoded.numberOfChannels; c++) {
    trimmed.copyToChannel(decoded.getChannelData(c).subarray(start, start + length), c);
  }
  return { url, buffer: trimmed };
}
