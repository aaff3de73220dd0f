import type { AudioStage } from "./audio_stage";
import { bundledUrl, type UrlResolver } from "./recordings/loader";
import type { Fetcher } from "./recordings/loads";

/** The recordings' channels, which the track worker readies its stretcher for. */
const STEREO = 2;

/**
 * Loads the voices' worklet, starts the track worker (when there are speeds to make), then
 * fetches and decodes the app's recordings into the stage one at a time, then the stretcher's
 * module, so a first tap sounds at once. A tap's own load goes first (see LoadQueue). Failures are
 * left to the play that needs the file.
 */
export function warmRecordings(
  stage: AudioStage,
  keys: readonly string[],
  options: {
    resolveUrl?: UrlResolver;
    fetcher?: Fetcher;
    /** The speeds the cards offer: each recording's tracks of them are made once it is decoded. */
    speeds?: readonly number[];
  } = {},
): Promise<void> {
  const { voices, loadQueue } = stage.house;
  const resolve = options.resolveUrl ?? bundledUrl;
  const jobs: Promise<unknown>[] = [voices.registerVoice()];
  const makesTracks = (options.speeds ?? []).some((speed) => speed !== 1);
  let warmUpOver = () => {};
  const warmUp = new Promise<void>((over) => (warmUpOver = over));
  if (makesTracks)
    // The track worker first, its script alone on the link (a tap stops its fetch, as it does a
    // recording's): it readies itself (the stretcher compiled, the render's code warm) while the
    // recordings arrive, and is kept till they have.
    loadQueue.enqueue({
      start: () => stage.tracks.prepare(STEREO, warmUp),
      yieldToUrgent: () => stage.tracks.stopStarting(),
    });
  for (const key of keys) {
    try {
      // Handed to the voices' scope as soon as both are there: a first tap then only names it.
      const url = resolve(key);
      const loading = stage.recordings.load(url, options.fetcher);
      jobs.push(
        loading.then(async (recording) => {
          const take = await stage.handover.offerWhole(url, recording.buffer);
          if (take !== null)
            for (const speed of options.speeds ?? []) void stage.tracks.want(take, recording.buffer, speed);
          return take?.sent;
        }),
      );
    } catch {
      // An unknown key fails loudly at play time, naming it.
    }
  }
  let stretcherWarmed = () => {};
  jobs.push(new Promise<void>((done) => (stretcherWarmed = done)));
  loadQueue.enqueue({
    start: () => voices.registerStretch().then(stretcherWarmed, stretcherWarmed),
    // A worklet module's load cannot be stopped.
    yieldToUrgent: () => false,
  });
  return Promise.allSettled(jobs).then(() => warmUpOver());
}
