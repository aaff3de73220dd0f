// Written into the page's head ahead of the stylesheet, and allowed by its hash in the page's policy:
// with no request of its own, it acts the moment the page is parsed, not after the stylesheet (which
// holds back a script after it), nor after the app's code. On "/" it paints the splash picture; a
// page opened at a screen of its own never fetches that, and asks for its home screen's artwork at
// once instead.
(() => {
  const showFirstFrame = () => {
    const bootSplash = document.getElementById("boot-splash");
    const homeArtwork = document.getElementById("home-artwork");
    if (location.pathname === "/") {
      if (!(bootSplash instanceof HTMLTemplateElement)) return;
      const splash = bootSplash.content.firstElementChild;
      // The splash's half second counts from here: the app's own splash shows for what is left of it.
      if (splash instanceof HTMLElement) splash.dataset.shownAt = String(performance.now());
      bootSplash.replaceWith(bootSplash.content);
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
