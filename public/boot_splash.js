// Runs from the page's head, before the app's code arrives (the page's policy refuses inline
// scripts). On "/" it paints the splash picture; a page opened at a screen of its own never fetches
// that, and asks for its home screen's artwork at once instead. Async, so it holds back neither the
// parser nor the requests after it, and it acts the moment the page is parsed: not after the
// stylesheet (which holds back a script in the body), nor after the app's code (which runs after
// the stylesheet, and takes the thread for a while). Should it come after the app has started, the
// app has drawn or asked for all of it already, and what it adds is empty or gone at the first render.
function showFirstFrame() {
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
}
if (document.readyState === "loading") {
  document.addEventListener("readystatechange", showFirstFrame, { once: true });
} else {
  showFirstFrame();
}
