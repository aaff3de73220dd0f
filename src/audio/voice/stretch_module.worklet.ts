// The stretcher's module, added to the worklet after the voices' own: until it is there (or if it
// cannot be loaded) the voices play at 1x.
import createModule, { WASM_BASE64 } from "virtual:stretch-factory";
import { decodeBase64 } from "./base64";
import { instantiateStretchModule } from "./stretch_wasm";
import { STRETCH_FACTORY_KEY } from "./voice_protocol";

// Compiled once, here; each stretcher is then an instance of it, made at once through the factory's
// instantiateWasm hook. The factory would otherwise compile its inline binary again for every
// instance, in tasks that a rendering audio thread may not get to until it stops.
const compiled = new WebAssembly.Module(decodeBase64(WASM_BASE64));

(globalThis as Record<string, unknown>)[STRETCH_FACTORY_KEY] = () =>
  instantiateStretchModule(() =>
    createModule({
      instantiateWasm: (imports, receive) => receive(new WebAssembly.Instance(compiled, imports), compiled),
    }),
  );
