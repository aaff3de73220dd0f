import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

/** The page's one inline script, which the build writes into its head; its comments stay here. */
export const FIRST_FRAME_SCRIPT = readFileSync(
  new URL("../src/app/first_frame.js", import.meta.url),
  "utf8",
).replace(/^\s*\/\/.*\n/gm, "");

/** How a policy allows an inline script of exactly `text`. */
export const scriptHash = (text: string) =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * The app loads nothing but its own files and runs no inline script but the page's own, by its
 * hash; the stretcher's WASM needs 'wasm-unsafe-eval', which Safari honours from 16 on: the oldest
 * browsers the build targets (vite.config.ts) agree.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${scriptHash(FIRST_FRAME_SCRIPT)}`,
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** Headers for a static host; `frame-ancestors` works only as a header. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
  "Cross-Origin-Opener-Policy": "same-origin",
};
