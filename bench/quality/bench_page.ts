// The stretch quality benchmark's page: each recording decoded as the player decodes it, and
// played through the player offline at a speed. Driven by bench_quality.ts.
import { AssetCache } from "../../src/audio/audio_player";
import { AudioStage } from "../../src/audio/audio_stage";
import { LoadQueue } from "../../src/audio/recordings/load_queue";
import { RecordingStore } from "../../src/audio/recordings/loads";
import { STRETCH_SETTINGS } from "../../src/audio/voice/voice_protocol";
import { WebAudioPlayer } from "../../src/audio/web_audio_player";
import { pcm16Wav } from "../../test_support/measurement/wav";
import { FakeFiles, keyAsUrl, renderSteps } from "../../test_support/offline_render";

type Speed = 1 | 1.25 | 1.5;

/** `?rate=HZ` runs every context at that rate (the recordings decoded to it, as a phone at 48 kHz does). */
const SAMPLE_RATE = Number(new URLSearchParams(location.search).get("rate") ?? 44_100);

interface StretchSettings {
  readonly blockMs: number;
  readonly intervalMs: number;
}

/** `?block=MS&hop=MS` sets the stretcher's analysis block and hop; the app's own by default. */
function stretchSettingsFromQuery(): StretchSettings {
  const query = new URLSearchParams(location.search);
  const block = query.get("block");
  const hop = query.get("hop");
  // Only an absent parameter takes the app's setting, turned from seconds into milliseconds. One
  // that is present goes through Number as it stands, so the driver sends just positive, finite
  // values.
  return {
    blockMs: block === null ? STRETCH_SETTINGS.blockS * 1000 : Number(block),
    intervalMs: hop === null ? STRETCH_SETTINGS.hopS * 1000 : Number(hop),
  };
}
const settings = stretchSettingsFromQuery();

const files = new FakeFiles();

/**
 * Puts the recording into `files` under the URL that keyAsUrl gives for the key. The player and
 * loadRecording both fetch through `files.fetch`, so this must finish before either is used; a
 * failed response throws with the key and status.
 */
async function bytesOf(key: string): Promise<void> {
  const url = keyAsUrl(key);
  const response = await fetch(`/${key}`);
  if (!response.ok) throw new Error(`${key}: ${response.status}`);
  files.set(url, new Uint8Array(await response.arrayBuffer()));
}

function base64(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let text = "";
  // The bytes go in slices of 32,768 because each one becomes an argument of fromCharCode, and
  // engines limit how many arguments a call may have.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The recording as the player decodes it, both channels. */
async function decode(key: string): Promise<{ left: string; right: string }> {
  await bytesOf(key);
  const context = new OfflineAudioContext(2, 1, SAMPLE_RATE);
  const { buffer } = await new RecordingStore(context, new LoadQueue()).load(keyAsUrl(key), files.fetch);
  const left = buffer.getChannelData(0);
  return { left: base64(left), right: base64(buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left) };
}

/**
 * `seconds` of the player looping `key` at `speed` from a first tap, rendered offline: from the
 * speed's track, made before the tap, or (`live`) through the live stretcher alone.
 */
async function playerRender(key: string, speed: Speed, seconds: number, live = false): Promise<AudioBuffer> {
  const context = new OfflineAudioContext(2, Math.round(seconds * SAMPLE_RATE), SAMPLE_RATE);
  const stretch = { blockS: settings.blockMs / 1000, hopS: settings.intervalMs / 1000 };
  const player = new WebAudioPlayer(AudioStage.on(context), {
    resolveUrl: keyAsUrl,
    fetcher: files.fetch,
    stretch,
    ...(live ? { tracks: null } : {}),
  });
  const tap = () => {
    void player.setAudioCache(new AssetCache(""));
    void player.setPlaybackRate(speed);
    const playing = player.play(key);
    void player.setReleaseMode("loop");
    return playing;
  };
  return renderSteps(context, [{ at: 0, run: tap }], [player]);
}

async function render(
  key: string,
  speed: Speed,
  seconds: number,
  live = false,
): Promise<{ left: string; right: string; settings: StretchSettings[] }> {
  if (!key.startsWith(MADE)) await bytesOf(key);
  const rendered = await playerRender(key, speed, seconds, live);
  return {
    left: base64(rendered.getChannelData(0)),
    right: base64(rendered.getChannelData(1)),
    settings: [settings],
  };
}

/** Keys of recordings the bench hands in itself, as WAV. */
const MADE = "bench/made/";

function fromBase64(text: string): Float32Array {
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return new Float32Array(bytes.buffer);
}

/** A recording the bench made, as `key` (under MADE), from its two channels. */
function offer(key: string, left: string, right: string): void {
  files.set(keyAsUrl(key), pcm16Wav([fromBase64(left), fromBase64(right)], SAMPLE_RATE));
}

const api = { decode, render, offer };
export type QualityBenchApi = typeof api;
// The driver waits for this property to appear, so it is set last, when everything the api uses is
// ready.
(window as unknown as { bench: QualityBenchApi }).bench = api;
