// Paints the splash picture before the app's code arrives, on "/" only (the page's policy refuses
// inline scripts). A page opened at a screen of its own never fetches it.
const bootSplash = document.getElementById("boot-splash");
if (location.pathname === "/" && bootSplash instanceof HTMLTemplateElement) {
  bootSplash.replaceWith(bootSplash.content);
}
