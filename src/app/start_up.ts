import { SOUND_KEYS } from "../assets/asset_catalogue";
import type { AudioPlayer } from "../audio/audio_player";
import { loadsBegunSoFar, whenLoadsIdle } from "../audio/load_queue";
import { warmRecordings, warmVoices } from "../audio/recording_loader";
import { WebAudioPlayer } from "../audio/web_audio_player";
import { pathOf } from "../routes/route_table";
import { homeArtworkDecoded, preloadArtwork } from "./preload_artwork";
import { registerWorkerWhenIdle } from "./worker_registration";

/**
 * What the page starts before the first render, in the order the link should serve it: the home
 * screen's artwork, then (behind the splash's half second) the recordings and the stretcher, then
 * the offline copy once the link is quiet. Returns how the cards make their players.
 */
export function startUp(): () => AudioPlayer {
  preloadArtwork();
  // A deep link to the home screen has no splash to hide the warm-up behind: its artwork goes first.
  // A task later, so the pictures' requests (an image starts loading on a microtask) go out before.
  if (location.pathname !== pathOf("HomeScreen")) setTimeout(() => void warmRecordings(SOUND_KEYS));
  else setTimeout(warmVoices);
  registerWorkerWhenIdle(homeArtworkDecoded(), { whenIdle: whenLoadsIdle, begunSoFar: loadsBegunSoFar });
  return () => new WebAudioPlayer();
}
