// The app as the cross-engine suite tests it: the production build plus the chain probe, served
// first in <head>. Classic WebDriver cannot run a script before the page's own; a same-origin
// file can, under the app's policy, and the service worker precaches it like any other.
import { mergeConfig, type Plugin } from "vite";
import appConfig from "../../vite.config.ts";
import { installChainProbe } from "../support/chain_probe.ts";

const PROBE = "chain_probe.js";

function chainProbe(): Plugin {
  return {
    name: "chain-probe",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: PROBE, source: `(${installChainProbe.toString()})();\n` });
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [{ tag: "script", attrs: { src: `/${PROBE}` }, injectTo: "head" }],
    },
  };
}

export default mergeConfig(appConfig, {
  plugins: [chainProbe()],
  build: { outDir: "dist-engines", emptyOutDir: true },
});
