// The app as the sound tests hear it: the production build plus the chain probe, served
// first in <head>. Classic WebDriver cannot run a script before the page's own; a same-origin
// file can, under the app's policy, and the service worker precaches it like any other.
import { readFileSync } from "node:fs";
import { mergeConfig, type Plugin } from "vite";
import appConfig from "../../vite.config.ts";
import { installChainProbe } from "../support/chain_probe.ts";
import { installPhoneProbe } from "../support/phone_probe.ts";
import { installSystemHold } from "../support/system_hold.ts";

const PROBE = "chain_probe.js";
const RECORDER = "chain_recorder.worklet.js";
const PHONE = "phone_probe.js";

function chainProbe(): Plugin {
  return {
    name: "chain-probe",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: PROBE, source: `(${installChainProbe.toString()})();\n` });
      const recorder = readFileSync(new URL(`../support/${RECORDER}`, import.meta.url), "utf8");
      this.emitFile({ type: "asset", fileName: RECORDER, source: recorder });
      const phone = `(${installSystemHold.toString()})();\n(${installPhoneProbe.toString()})();\n`;
      this.emitFile({ type: "asset", fileName: PHONE, source: phone });
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [
        { tag: "script", attrs: { src: `/${PROBE}` }, injectTo: "head" },
        { tag: "script", attrs: { src: `/${PHONE}` }, injectTo: "head" },
      ],
    },
  };
}

export default mergeConfig(appConfig, {
  plugins: [chainProbe()],
  build: { outDir: "dist-engines", emptyOutDir: true },
});
