// Node 20 cannot run TypeScript itself; this hook transpiles the generators with the project's compiler.
import { existsSync, readFileSync } from "node:fs";
import { register } from "node:module";
import { fileURLToPath } from "node:url";

// Loaded plainly, the module registers itself under a `?hooks` URL; the copy loaded from that URL
// sees the mark and does not register again.
if (!import.meta.url.includes("?hooks")) {
  register(`${import.meta.url}?hooks`, import.meta.url);
}

export async function resolve(specifier, context, nextResolve) {
  const isRelative = specifier.startsWith("./") || specifier.startsWith("../");
  // A relative import without an extension in a .ts file gets one: "./synth" in tools/wav.ts
  // becomes tools/synth.ts. If that file does not exist, the next resolver decides.
  if (isRelative && !/\.[cm]?[jt]s$/.test(specifier) && context.parentURL?.endsWith(".ts")) {
    const candidate = new URL(`${specifier}.ts`, context.parentURL);
    if (existsSync(fileURLToPath(candidate))) return { url: candidate.href, shortCircuit: true };
  }
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  if (!url.endsWith(".ts")) return nextLoad(url, context);
  const { default: ts } = await import("typescript");
  const source = readFileSync(fileURLToPath(url), "utf8");
  // Each file is transpiled alone and without type checking, so a type error does not stop a run.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    fileName: fileURLToPath(url),
  });
  return { format: "module", source: outputText, shortCircuit: true };
}
