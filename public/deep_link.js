// Runs before the first paint (the page's policy refuses inline scripts): a page opened at a
// screen of its own, not at "/", must not show the splash picture the page paints for "/".
if (location.pathname !== "/") document.documentElement.classList.add("deep-link");
