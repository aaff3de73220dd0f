// Runs before the app (deferred, ahead of its module) in any browser, so it is written for old
// ones too. The app needs AudioWorklet and WebAssembly under its policy's 'wasm-unsafe-eval',
// which Safari honours from 16 on (older ones refuse the stretcher's WASM, and every speed
// but 1x would lose its pitch). An engine that lacks either gets a message instead of cards.
(function () {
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
  var message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.setAttribute("data-unsupported", "");
  message.textContent =
    "Vorel W Lumeta needs a newer browser: Safari 16 (iOS 16), Chrome 97, Edge 97 or Firefox 102, or later.";
  // Property by property: the policy refuses inline style attributes, not the style object.
  message.style.margin = "0";
  message.style.padding = "24px";
  message.style.color = "#fff";
  message.style.font = "18px/1.5 system-ui, sans-serif";
  message.style.textAlign = "center";
  root.appendChild(message);
})();
