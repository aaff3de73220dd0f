import { AssetCache } from "../src/audio/audio_player";
import type { WebAudioPlayer } from "../src/audio/web_audio_player";

/** The controller's first-tap sequence, unawaited, then loop; settles once the recording plays. */
export function firstTap(player: WebAudioPlayer, key: string): Promise<void> {
  void player.setAudioCache(new AssetCache(""));
  void player.setPlaybackRate(1);
  const playing = player.play(key);
  void player.setReleaseMode("loop");
  return playing;
}
