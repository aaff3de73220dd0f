import type { SoundProbe } from "../support/sound_probe.ts";

/** What the probe records, in milliseconds of the page's clock (performance.now(), from navigation start). */
export interface FirstUseMarks {
  /** The first frame that shows the home screen. */
  home?: number;
  /** The tapped card's Start button is in the page (it is tapped once the frame that draws it is done). */
  startShown?: number;
  /** The first frame of the home screen whose artwork (pictures, labels, background) is all there. */
  artwork?: number;
  /** Frames of the home screen drawn before its artwork was all there. */
  bareFrames: number;
  /** The finger lands (touchstart's time stamp). */
  tap?: number;
  /** The page's first handler of that touchstart runs. */
  tapHandled?: number;
  /** The card first shows its active face. */
  active?: number;
  /** The first non-silent sample reaches the output, from the audio clock. */
  sound?: number;
  /** The same instant from currentTime and outputLatency, as a cross-check of the clock mapping. */
  soundByLatency?: number;
}

/**
 * Runs in the page before the app, after installSoundProbe, whose worklet reports the context
 * time of the first sample above its threshold at the output. That time becomes page time through getOutputTimestamp(), which pairs a context time with the
 * performance.now() instant at which the sample at that time leaves for the speaker; so the mark
 * includes the output latency and does not depend on when the message reaches the main thread.
 * One card is tapped per load, so the first sound at the output is that card's.
 */
export function installFirstUseProbe(card: string): void {
  const marks: FirstUseMarks = { bareFrames: 0 };
  Object.assign(window, { __firstUse: marks });

  const homeSelector = '[data-route="HomeScreen"]';
  // The artwork is what the home screen's first frame asks for: the background and the cards'
  // idle faces (a tapped card's controls come later and are not counted).
  let wanted: string[] | undefined;
  const isLoaded = (url: string) => {
    // A view of a sprite is its file, fetched once: its timing is named without the view.
    const entry = performance.getEntriesByName(url.split("#")[0] ?? url)[0] as
      | PerformanceResourceTiming
      | undefined;
    return entry !== undefined && entry.responseEnd > 0;
  };
  const artworkIsThere = (home: Element): boolean => {
    const pictures = [...home.querySelectorAll("img")];
    // What each <img> draws from: the coding its <picture> chose, once it has chosen.
    if (wanted === undefined && pictures.length > 0 && pictures.every((img) => img.currentSrc !== ""))
      wanted = pictures.map((img) => new URL(img.currentSrc, location.href).href);
    if (wanted === undefined) return false;
    const drawn = new Set(wanted);
    if (pictures.some((img) => drawn.has(img.currentSrc) && (!img.complete || img.naturalWidth === 0)))
      return false;
    return wanted.length > 0 && wanted.every(isLoaded);
  };
  const watchFrames = (frame: number) => {
    const home = document.querySelector(homeSelector);
    if (home !== null) {
      marks.home ??= frame;
      if (artworkIsThere(home)) {
        marks.artwork = frame;
        return;
      }
      marks.bareFrames++;
    }
    requestAnimationFrame(watchFrames);
  };
  requestAnimationFrame(watchFrames);

  new MutationObserver(() => {
    const start =
      marks.startShown === undefined
        ? document.querySelector(`${homeSelector} [aria-label="Start ${card}"]`)
        : null;
    if (start !== null) {
      marks.startShown = performance.now();
      // The harness's finger taps it as soon as it is drawn: the frame that first shows it, no later
      // (a finger cannot land on a button before it is on the screen).
      requestAnimationFrame(() =>
        setTimeout(() => {
          const box = start.getBoundingClientRect();
          void (window as unknown as { __tapAt(x: number, y: number): Promise<void> }).__tapAt(
            box.left + box.width / 2,
            box.top + box.height / 2,
          );
        }),
      );
    }
    if (marks.active === undefined && marks.tap !== undefined) {
      const group = document.querySelector(`${homeSelector} [role="group"][aria-label="${card}"]`);
      if (group !== null && group.getAttribute("data-state") !== "initial") marks.active = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-state"] });
  document.addEventListener(
    "touchstart",
    (event) => {
      marks.tap ??= event.timeStamp;
      marks.tapHandled ??= performance.now();
    },
    { capture: true, passive: true },
  );

  const probe = (window as unknown as { __soundProbe: SoundProbe }).__soundProbe;
  probe.onSound.push((at, context) => {
    if (!(context instanceof AudioContext) || marks.sound !== undefined) return;
    const stamp = context.getOutputTimestamp();
    marks.sound = (stamp.performanceTime ?? 0) + (at - (stamp.contextTime ?? 0)) * 1000;
    marks.soundByLatency =
      performance.now() - (context.currentTime - at - context.outputLatency - context.baseLatency) * 1000;
  });
}
