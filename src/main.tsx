import { registerOfflineCopy } from "./app/offline_updates";
import { appMayRun, reportAppNotLoaded } from "./app/paint_first";
import { registerWorkerWhenIdle } from "./app/worker_registration";
import { loadsBegunSoFar, whenLoadsIdle } from "./audio/recordings/load_queue";

// The app's code takes the thread for a while: the page's splash is painted first. The build has
// the page fetch that code alongside this entry, so waiting costs no round trip.
void appMayRun()
  .then(() => import("./app/run_app"))
  .then(({ runApp }) => {
    const { notices, artwork } = runApp();
    // The offline copy, once the app has started and its link is quiet.
    registerWorkerWhenIdle(
      artwork.decoded,
      { whenIdle: whenLoadsIdle, begunSoFar: loadsBegunSoFar },
      notices,
      () => registerOfflineCopy(notices),
    );
  }, reportAppNotLoaded);
