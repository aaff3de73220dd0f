import { SOUND_KEYS } from "../assets/asset_catalogue";
import type { AudioHouse } from "../audio/audio_house";
import type { AudioPlayer } from "../audio/audio_player";
import { AudioStage } from "../audio/audio_stage";
import { warmRecordings } from "../audio/warm_up";
import { WebAudioPlayer } from "../audio/web_audio_player";
import { pathOf } from "../routes/route_table";
import { SPEED_TABLE } from "../views/screens/home_screen/widgets/bloc/speed_table";
import { afterNextPaint } from "./paint_first";

/**
 * What the page starts before the first render, in the order the link should serve it: after the
 * home screen's artwork (asked for already; `artworkDecoded` settles once it is in) and behind the
 * splash's half second, the recordings and the stretcher; the entry then asks for the offline copy
 * once the link is quiet. The stage every card plays on is built here, on the entry's house.
 * Returns how the cards make their players.
 */
export function startUp(house: AudioHouse, artworkDecoded: Promise<void>): () => AudioPlayer {
  const speeds = SPEED_TABLE.map((entry) => entry.speed);
  // The entry has made the audio context already.
  const stage = new AudioStage(house);
  // A deep link to the home screen has no splash to hide the warm-up behind: its artwork goes first.
  // The voices' small module waits for the first frame (on "/" the entry has warmed it behind the
  // splash); on "/" the recordings and the stretcher wait for the home screen's artwork too, so
  // neither shares the thread or the link with what is drawn first. A tap loads its own recording
  // at once, warm or not.
  const painted = afterNextPaint();
  void painted.then(() => {
    house.voices.warmVoices();
    void stage.mixInput();
  });
  if (location.pathname !== pathOf("HomeScreen"))
    void Promise.all([painted, artworkDecoded]).then(() => warmRecordings(stage, SOUND_KEYS, { speeds }));
  // Every card into the one mix, whose limiter keeps the sum of them within full scale.
  return () => new WebAudioPlayer(stage, { output: stage.mixInput(), speeds });
}
