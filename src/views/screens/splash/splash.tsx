import { useLayoutEffect, useRef } from "react";
import { useAppRouter } from "@/routes/app_router_context";
import { bootSplashShownForMs, releaseBootSplash, SPLASH_DELAY_MS } from "../../common/boot_splash";
import { Picture } from "../../common/picture";
import styles from "./splash.module.css";

/** The first screen: a picture for half a second, then the home screen for good. */
export function Splash() {
  const router = useAppRouter();
  const isShown = useRef(false);
  const isTimerStarted = useRef(false);
  const picture = useRef<HTMLImageElement>(null);

  // A layout effect runs before the first frame is painted.
  useLayoutEffect(() => {
    isShown.current = true;
    // The page painted this picture before the app's code came: the half second began then.
    const shownForMs = bootSplashShownForMs();
    releaseBootSplash(picture.current);
    if (!isTimerStarted.current) {
      isTimerStarted.current = true;
      setTimeout(
        () => {
          // Gone already (e.g. the user navigated): there is nothing to replace.
          if (isShown.current) router.replace("HomeScreen");
        },
        Math.max(0, SPLASH_DELAY_MS - shownForMs),
      );
    }
    return () => {
      isShown.current = false;
    };
  }, [router]);

  return (
    <div className={styles.splash}>
      <Picture
        ref={picture}
        className={styles.picture}
        assetKey="lib/res/images/splash_screen.png"
        alt=""
        draggable={false}
        // Lets the start-up benchmark see when the picture is painted.
        elementtiming="splash"
      />
    </div>
  );
}
