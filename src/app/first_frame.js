// Written into the page's head ahead of the stylesheet, and allowed by its hash in the page's policy:
// with no request of its own, it acts the moment the page is parsed, not after the stylesheet (which
// holds back a script after it), nor after the app's code. On "/" it puts in the splash picture; a
// page opened at a screen of its own never fetches that, and asks for its home screen's artwork at
// once instead.
(() => {
  // The splash picture is drawn only once it is decoded, and only if that comes this soon after
  // the page was opened: a later one would hold home back for its whole half second. Past it,
  // the user goes home without ever seeing it.
  const LATEST_MS = 1000;
  const showFirstFrame = () => {
    const bootSplash = document.getElementById("boot-splash");
    const homeArtwork = document.getElementById("home-artwork");
    if (location.pathname === "/") {
      if (!(bootSplash instanceof HTMLTemplateElement)) return;
      const splash = bootSplash.content.firstElementChild;
      const picture = splash?.querySelector("img");
      bootSplash.replaceWith(bootSplash.content);
      if (!(splash instanceof HTMLElement) || !(picture instanceof HTMLImageElement)) return;
      picture.style.visibility = "hidden";
      // The splash's half second counts from the frame that first draws the picture; the app's
      // own splash shows for what is left of it.
      const settle = (shownAt) => {
        if ("shownAt" in splash.dataset || "skipped" in splash.dataset) return;
        if (shownAt === undefined) splash.dataset.skipped = "";
        else splash.dataset.shownAt = String(shownAt);
        document.dispatchEvent(new Event("boot-splash-settled"));
      };
      const reveal = () => {
        if (performance.now() > LATEST_MS) return settle();
        picture.style.visibility = "";
        requestAnimationFrame(() => settle(performance.now()));
      };
      picture.decode().then(reveal, () => settle());
      setTimeout(
        () => {
          if (picture.style.visibility === "hidden") settle();
        },
        Math.max(0, LATEST_MS - performance.now()),
      );
    } else if (homeArtwork instanceof HTMLTemplateElement) {
      document.head.append(homeArtwork.content);
    }
  };
  if (document.readyState === "loading") {
    document.addEventListener("readystatechange", showFirstFrame, { once: true });
  } else {
    showFirstFrame();
  }
})();
