import { registerOfflineCopy } from "./app/offline_updates";
import { appMayRun, reportAppNotLoaded } from "./app/paint_first";
import { registerWorkerWhenIdle } from "./app/worker_registration";
import { AudioHouse } from "./audio/audio_house";

// What the page's sound needs for as long as it is open, made once here and handed to start-up.
const audio = AudioHouse.forPage();

// The app's code takes the thread for a while: the page's splash is painted first. The build has
// the page fetch that code alongside this entry, so waiting costs no round trip.
void appMayRun(audio)
  .then(() => import("./app/run_app"))
  .then(({ runApp }) => {
    const { notices, artwork } = runApp(audio);
    // The offline copy, once the app has started and its link is quiet.
    registerWorkerWhenIdle(artwork.decoded, audio.loadQueue, notices, () => registerOfflineCopy(notices));
  }, reportAppNotLoaded);
