import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useAppRouter } from "@/routes/app_router_context";
import { Picture } from "../../common/picture";
import { bootSplashShownForMs, isBootSplashOver, releaseBootSplash, SPLASH_DELAY_MS } from "./boot_splash";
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
  // Home is drawn in the frame that takes this away: the page's picture, if still up, goes with it.
  useLayoutEffect(() => () => releaseBootSplash(null), []);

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

/**
 * In the splash's place when the page's own splash had its half second before the app's code came
 * (a slow link): the router replaces the route with home before anything is drawn, so no second
 * splash shows; the page's picture stays up until home is drawn under it.
 */
function SplashHandOver() {
  const router = useAppRouter();
  const isReplaced = useRef(false);
  useLayoutEffect(() => {
    if (isReplaced.current) return;
    isReplaced.current = true;
    // The router hears of a navigation once its own layout effects have run, after this one: asked
    // right after them, still before the frame is painted.
    queueMicrotask(() => router.replace("HomeScreen"));
  }, [router]);
  useLayoutEffect(() => () => releaseBootSplash(null), []);
  return null;
}

/**
 * The route "/": its `page` (the splash screen in the router's page), or, when the page's own
 * splash was over before the app first drew it, the hand-over to home without drawing it.
 */
export function SplashRoute({ page }: { readonly page: ReactNode }) {
  const [isOver] = useState(isBootSplashOver);
  return isOver ? <SplashHandOver /> : page;
}
