// Runs before the app (deferred, ahead of its module) in any browser, so it is written for old
// ones too. The app needs AudioWorklet and WebAssembly under its policy's 'wasm-unsafe-eval',
// which Safari honours from 16 on (older ones refuse the stretcher's WASM, and every speed
// but 1x would lose its pitch). An engine that lacks either gets a message instead of cards.
(function () {
  // An alert in the page's own look, styled property by property: the policy refuses inline style
  // attributes, not the style object.
  function alertOf(tag, marker) {
    var message = document.createElement(tag);
    message.setAttribute("role", "alert");
    message.setAttribute(marker, "");
    message.style.padding = "24px";
    message.style.color = "#fff";
    message.style.font = "18px/1.5 system-ui, sans-serif";
    message.style.textAlign = "center";
    return message;
  }

  // The app's own code failed to load (not in the offline copy, and no network): without this the
  // splash would stay for good. Load errors do not bubble; a capturing listener on window sees them.
  // Here, in the deferred script before the app's module, it is listening before that module's turn.
  function showNotStarted() {
    var root = document.getElementById("root");
    if (root === null || root.querySelector("[data-boot-failed]") !== null) return;
    var message = alertOf("div", "data-boot-failed");
    var text = document.createElement("p");
    text.textContent = "Vorel W Lumeta could not start: part of it did not load. Check the connection, then reload.";
    var reload = document.createElement("button");
    reload.type = "button";
    reload.textContent = "Reload";
    reload.addEventListener("click", function () {
      location.reload();
    });
    reload.style.font = "inherit";
    reload.style.minWidth = "44px";
    reload.style.minHeight = "44px";
    reload.style.padding = "0 16px";
    message.appendChild(text);
    message.appendChild(reload);
    while (root.firstChild) root.removeChild(root.firstChild);
    root.appendChild(message);
  }
  window.addEventListener(
    "error",
    function (event) {
      var script = event.target;
      if (script instanceof HTMLScriptElement && script.type === "module") showNotStarted();
    },
    true,
  );
  // The app's entry, when the rest of the app's code does not arrive (src/app/paint_first.ts).
  window.addEventListener("app-not-loaded", showNotStarted);

  function wasmAllowed() {
    try {
      // The smallest module: magic number and version. Compiling it is what the policy governs.
      new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
      return true;
    } catch (error) {
      return false;
    }
  }
  var supported =
    typeof AudioContext === "function" && typeof AudioWorkletNode === "function" && typeof WebAssembly === "object" && wasmAllowed();
  if (supported) return;
  var root = document.getElementById("root");
  if (root === null) return;
  // Without its #root the app's entry point renders nothing.
  root.removeAttribute("id");
  while (root.firstChild) root.removeChild(root.firstChild);
  var message = alertOf("p", "data-unsupported");
  message.textContent =
    "Vorel W Lumeta needs a newer browser: Safari 16 (iOS 16), Chrome 97, Edge 97 or Firefox 102, or later.";
  message.style.margin = "0";
  root.appendChild(message);
})();
