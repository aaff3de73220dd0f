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
/** The WebAssembly binary, which the factory carries inline, as a data URL. */
const BINARY = /"data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)"/g;
const BINARY_PREFIX = "data:application/octet-stream;base64,";
/** Where the factory, having made its imports, instantiates the module: the standard hook goes here. */
const INSTANTIATION = "var info=getWasmImports();";
/** What must be in scope there for the hook: the function it instantiates for, and the instance's receiver. */
const CREATE_WASM = "function createWasm(){";
const RECEIVER = "function receiveInstance(instance,module){";
/**
 * Emscripten's own `instantiateWasm` hook, as its factories that keep it have it: the caller
 * instantiates with the factory's imports and hands the instance to `receiveInstance`, whose
 * exports it returns. This build of the factory was made without it, and always decodes its own
 * copy of the binary.
 */
const HOOK =
  'if(Module["instantiateWasm"]){try{return Module["instantiateWasm"](info,receiveInstance)}catch(e){err("Module.instantiateWasm callback failed with error: "+e);readyPromiseReject(e)}}';

const count = (source: string, part: string) => source.split(part).length - 1;

/**
 * The package's factory, rewritten to honour the standard `instantiateWasm` hook and to carry its
 * binary once (as `WASM_BASE64`, which the hook's caller compiles). Each rewrite is made only on the
 * very shape it was written for: anything else stops the build, naming what changed.
 */
export function servedFactory(source: string, path: string): string {
  const fail = (what: string): never => {
    throw new Error(
      `${path}: ${what}; the stretcher's factory has changed shape, see build/stretch_factory_plugin.ts`,
    );
  };
  const end = source.indexOf(WIRING);
  if (end < 0) fail("the module factory's end was not found");
  const umd = source.lastIndexOf(UMD_EXPORT, end);
  let factory = source.slice(0, umd < 0 ? end : umd);
  if (factory.includes("instantiateWasm"))
    fail("it names instantiateWasm itself (the hook may no longer need adding)");
  const binaries = [...factory.matchAll(BINARY)];
  if (binaries.length !== 1) fail(`it holds ${binaries.length} inline binaries, not one`);
  const binary = (binaries[0] as RegExpMatchArray)[1] as string;
  for (const part of [CREATE_WASM, RECEIVER, INSTANTIATION, "var Module=moduleArg;", "var err="])
    if (count(factory, part) !== 1) fail(`"${part}" is there ${count(factory, part)} times, not once`);
  const create = factory.indexOf(CREATE_WASM);
  const receiver = factory.indexOf(RECEIVER);
  const instantiation = factory.indexOf(INSTANTIATION);
  const body = factory.slice(create, instantiation);
  // Inside createWasm: the only functions from its start to the imports' making are its own two.
  if (!(create < receiver && receiver < instantiation) || count(body, "function ") !== 3)
    fail(`"${INSTANTIATION}" is not where createWasm makes its imports`);
  factory = factory.replace(INSTANTIATION, () => `${INSTANTIATION}${HOOK}`);
  // One copy, named: a concatenation of two literals would be folded back into a second copy.
  factory = factory.replace(`"${BINARY_PREFIX}${binary}"`, () => "WASM_DATA_URL");
  return [
    `const WASM_DATA_URL = "${BINARY_PREFIX}${binary}";`,
    `export const WASM_BASE64 = WASM_DATA_URL.slice(${BINARY_PREFIX.length});`,
    factory,
    "export default SignalsmithStretch;",
    "",
  ].join("\n");
}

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
      return servedFactory(readFileSync(path, "utf8"), path);
    },
  };
}
