declare module "virtual:stretch-factory" {
  /** The stretcher package's WebAssembly module factory: each call instantiates one module. */
  const createModule: (options?: object) => Promise<unknown>;
  export default createModule;
  /** The module's binary, base64. */
  export const WASM_BASE64: string;
}
