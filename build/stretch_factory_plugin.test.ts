/*
 * Runs the installed signalsmith-stretch source through servedFactory and inspects the text that
 * comes back; the factory itself is never executed. One test reads the rewritten source, then a
 * table edits the package's text, one row at a time, and expects each edit to make the rewrite
 * throw.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { servedFactory } from "./stretch_factory_plugin";

const path = createRequire(import.meta.url).resolve("signalsmith-stretch");
const source = readFileSync(path, "utf8");
const binary = /base64,([A-Za-z0-9+/=]+)"/.exec(source)?.[1] ?? "";
/**
 * Counts by the pieces left after cutting: a part found twice leaves three pieces, so 3 - 1 = 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the stretcher's factory as it is served", () => {
  it("honours instantiateWasm where createWasm has made its imports, and carries its binary once", () => {
    const served = servedFactory(source, path);
    expect(binary.length).toBeGreaterThan(10_000);
    expect(count(served, binary)).toBe(1);
    expect(count(served, 'Module["instantiateWasm"](info,receiveInstance)')).toBe(1);
    // The hook returns early, so it has to stand ahead of the factory's own instantiateAsync call
    // to have any effect; both positions are measured from createWasm's start.
    const createWasm = served.slice(served.indexOf("function createWasm(){"));
    expect(createWasm.indexOf('Module["instantiateWasm"]')).toBeLessThan(
      createWasm.indexOf("instantiateAsync("),
    );
    // The package's own processor and its CommonJS export stay out.
    expect(served).not.toContain("registerWorkletProcessor");
    expect(served).not.toContain("typeof exports === 'object'");
  });

  // Each row trips a different check in servedFactory. The first adds one space, so the exact text
  // is found 0 times; the fourth keeps it once but ahead of createWasm, so only the order check
  // can catch it.
  it.each([
    [
      "its imports are made elsewhere",
      source.replace("var info=getWasmImports();", "var info=getWasmImports() ;"),
    ],
    [
      "it already reads the hook",
      source.replace("function createWasm(){", 'function createWasm(){Module["instantiateWasm"];'),
    ],
    [
      "it holds a second binary",
      source.replace(
        "var wasmBinaryFile;",
        `var wasmBinaryFile;var other="data:application/octet-stream;base64,${binary.slice(0, 64)}";`,
      ),
    ],
    [
      "the imports are made outside createWasm",
      source
        .replace("var info=getWasmImports();", "")
        .replace(
          "function createWasm(){",
          "var info=getWasmImports();function helper(){}function createWasm(){",
        ),
    ],
    [
      "its processor's wiring is gone",
      source.replace("function registerWorkletProcessor(", "function register("),
    ],
  ])("stops the build when %s", (_what, changed) => {
    // String replace returns its input untouched when the text it seeks is absent, so this shows
    // that the row really changed something.
    expect(changed).not.toBe(source);
    expect(() => servedFactory(changed, path)).toThrow(/changed shape/);
  });
});
