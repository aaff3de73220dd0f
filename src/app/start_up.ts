import { SOUND_KEYS } from "../assets/asset_catalogue";
import type { AudioPlayer } from "../audio/audio_player";
import { loadsBegunSoFar, whenLoadsIdle } from "../audio/load_queue";
import { warmRecordings } from "../audio/recording_loader";
import { WebAudioPlayer } from "../audio/web_audio_player";
import { pathOf } from "../routes/route_table";
import { homeArtworkDecoded, preloadArtwork } from "./preload_artwork";
import { registerWorkerWhenIdle } from "./worker_registration";

/** Settles after the next frame has been drawn: work queued on it waits for that paint. */
const afterNextPaint = () => new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted)));

/**
 * What the page starts before the first render, in the order the link should serve it: the home
 * screen's artwork, then (behind the splash's half second) the recordings and the stretcher, then
 * the offline copy once the link is quiet. Returns how the cards make their players.
 */
export function startUp(): () => AudioPlayer {
  preloadArtwork();
  // A deep link to the home screen has no splash to hide the warm-up behind: its artwork goes first.
  // On "/" the warm-up (an audio context and its worklet: a long task) waits for the splash's first
  // frame, and its downloads for the home screen's artwork, so neither shares the link or the
  // thread with what is drawn first. A tap loads its own recording at once, warm or not.
  if (location.pathname !== pathOf("HomeScreen"))
    void Promise.all([afterNextPaint(), homeArtworkDecoded()]).then(() => warmRecordings(SOUND_KEYS));
  registerWorkerWhenIdle(homeArtworkDecoded(), { whenIdle: whenLoadsIdle, begunSoFar: loadsBegunSoFar });
  return () => new WebAudioPlayer();
}
