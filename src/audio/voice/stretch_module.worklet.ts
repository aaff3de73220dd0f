// The stretcher's module, added to the worklet after the voices' own: until it is there (or if it
// cannot be loaded) the voices play at 1x.
import createModule, { WASM_BASE64 } from "virtual:stretch-factory";
import { decodeBase64 } from "./base64";
import { instantiateStretchModule } from "./stretch_wasm";
import { STRETCH_FACTORY_KEY } from "./voice_protocol";

// Compiled once, here; each stretcher is then an instance of it, made at once. The factory would
// compile its inline binary again for every instance, in tasks that a rendering audio thread may
// not get to until it stops.
const compiled = new WebAssembly.Module(decodeBase64(WASM_BASE64));
const instantiate = WebAssembly.instantiate.bind(WebAssembly);
let waiting = 0;
WebAssembly.instantiate = ((source: BufferSource | WebAssembly.Module, imports?: WebAssembly.Imports) => {
  if (waiting === 0 || source instanceof WebAssembly.Module)
    return instantiate(source as BufferSource, imports);
  waiting--;
  return Promise.resolve({ module: compiled, instance: new WebAssembly.Instance(compiled, imports) });
}) as typeof WebAssembly.instantiate;

/** The factory's own copy of the binary is not needed: it is handed this instead. */
const NO_BINARY = new Uint8Array(0);

(globalThis as Record<string, unknown>)[STRETCH_FACTORY_KEY] = () => {
  waiting++;
  return instantiateStretchModule((options) => createModule({ ...options, wasmBinary: NO_BINARY }));
};
