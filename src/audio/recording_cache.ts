import { readLameHeader, trimFor } from "./lame_header";

/** A decoded recording at its context's sample rate, trimmed to the samples that loop. */
export interface Recording {
  readonly url: string;
  readonly buffer: AudioBuffer;
}

export type Fetcher = (url: string) => Promise<Response>;

const byContext = new WeakMap<BaseAudioContext, Map<string, Promise<Recording>>>();

async function fetchAndDecode(context: BaseAudioContext, url: string, fetcher: Fetcher): Promise<Recording> {
  const response = await fetcher(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength === 0) throw new Error(`${url} is empty`);
  const header = readLameHeader(bytes);
  // decodeAudioData detaches its argument; the header was read first.
  const decoded = await context.decodeAudioData(bytes).catch((cause: unknown) => {
    throw new Error(`${url} is not decodable audio`, { cause });
  });
  if (decoded.length === 0) throw new Error(`${url} holds no samples`);
  if (header === null) return { url, buffer: decoded };
  const { start, length } = trimFor(header, decoded.length, decoded.sampleRate);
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

/**
 * The recording at `url`, fetched and decoded once per context and shared by every player.
 * A failure is not kept: the next request tries again.
 */
export function loadRecording(
  context: BaseAudioContext,
  url: string,
  fetcher: Fetcher = fetch,
): Promise<Recording> {
  let cache = byContext.get(context);
  if (cache === undefined) {
    cache = new Map();
    byContext.set(context, cache);
  }
  const known = cache.get(url);
  if (known !== undefined) return known;
  const loading = fetchAndDecode(context, url, fetcher);
  cache.set(url, loading);
  loading.catch(() => {
    if (cache.get(url) === loading) cache.delete(url);
  });
  return loading;
}
