// Runs before the app's code arrives (the page's policy refuses inline scripts). On "/" it paints
// the splash picture; a page opened at a screen of its own never fetches that, and asks for its
// home screen's artwork at once instead.
const bootSplash = document.getElementById("boot-splash");
const homeArtwork = document.getElementById("home-artwork");
if (location.pathname === "/") {
  if (bootSplash instanceof HTMLTemplateElement) bootSplash.replaceWith(bootSplash.content);
} else if (homeArtwork instanceof HTMLTemplateElement) {
  document.head.append(homeArtwork.content);
}
