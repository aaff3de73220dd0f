declare module "virtual:stretch-factory" {
  /**
   * Emscripten's hook: instantiate the module with `imports` and hand the instance to `receive`,
   * returning what it returns (the exports).
   */
  type InstantiateWasm = (
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => WebAssembly.Exports,
  ) => WebAssembly.Exports;
  /**
   * The stretcher package's WebAssembly module factory: each call instantiates one module, from
   * its own copy of the binary unless it is given `instantiateWasm`.
   */
  const createModule: (options?: { instantiateWasm?: InstantiateWasm }) => Promise<unknown>;
  export default createModule;
  /** The module's binary, base64. */
  export const WASM_BASE64: string;
}
