import { appMayRun, reportAppNotLoaded } from "./app/paint_first";

// The app's code takes the thread for a while: the page's splash is painted first. The build has
// the page fetch that code alongside this entry, so waiting costs no round trip.
void appMayRun()
  .then(() => import("./app/run_app"))
  .then(({ runApp }) => runApp(), reportAppNotLoaded);
