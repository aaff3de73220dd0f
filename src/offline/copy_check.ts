import { hasEveryFrame } from "../audio/recordings/lame_header";

// The types a browser runs a script of (HTML's JavaScript MIME types); a module of any other is refused.
const JAVASCRIPT_TYPES = new Set([
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

/**
 * Why a host's answer for `path` must not become the offline copy, or null when it may: a
 * script must carry a JavaScript type, a recording must hold every frame its header counts, and
 * nothing but the page itself may be a web page (a host's catch-all answers every path with one).
 */
export function copyProblem(
  path: string,
  status: number,
  contentType: string | null,
  bytes: Uint8Array,
): string | null {
  if (status !== 200) return `answered ${status}`;
  if (bytes.byteLength === 0) return "is empty";
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  switch (extension) {
    case "js":
    case "mjs":
      return JAVASCRIPT_TYPES.has(type) ? null : `is ${type || "untyped"}, not JavaScript`;
    case "mp3":
      return hasEveryFrame(bytes) ? null : "is not the whole recording its header describes";
    case "html":
      return type === "text/html" ? null : `is ${type || "untyped"}, not a web page`;
    default:
      return type === "text/html" ? "answered a web page" : null;
  }
}
