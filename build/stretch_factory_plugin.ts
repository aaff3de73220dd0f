import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

/** The id our worklet imports the stretcher's WebAssembly factory by. */
const STRETCH_FACTORY_ID = "virtual:stretch-factory";
const RESOLVED = `\0${STRETCH_FACTORY_ID}`;
/** The package's own worklet wiring starts here; what comes before is the module factory alone. */
const WIRING = "function registerWorkletProcessor(";
/** The factory's CommonJS and AMD export, which an ES module has no use for (and the bundler warns of). */
const UMD_EXPORT = "if (typeof exports === 'object' && typeof module === 'object')";
/** The WebAssembly binary, which the factory carries inline. */
const BINARY = /"data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)"/;

/**
 * Exposes the stretcher package's WebAssembly module factory, and its binary, as a module of its
 * own, without the package's processor and message protocol: our voice drives the module directly.
 */
export function stretchFactory(): Plugin {
  return {
    name: "stretch-factory",
    resolveId: (id) => (id === STRETCH_FACTORY_ID ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      const path = createRequire(import.meta.url).resolve("signalsmith-stretch");
      const source = readFileSync(path, "utf8");
      const end = source.indexOf(WIRING);
      if (end < 0) throw new Error(`${path}: the module factory's end was not found`);
      const binary = BINARY.exec(source)?.[1];
      if (binary === undefined) throw new Error(`${path}: the module's binary was not found`);
      const umd = source.lastIndexOf(UMD_EXPORT, end);
      const factory = source.slice(0, umd < 0 ? end : umd);
      return `${factory}\nexport default SignalsmithStretch;\nexport const WASM_BASE64 = "${binary}";\n`;
    },
  };
}
