import { assetUrl, isAssetKey } from "../../assets/asset_catalogue";
import type { ShippedFile } from "./digest";

// The build's digest of every recording (file_digests_plugin.ts), by the URL the app fetches it from.
const digests: Record<string, ShippedFile> = import.meta.glob("/lib/res/sounds/*.mp3", {
  eager: true,
  query: "?digest",
  import: "default",
});

const byPath = new Map<string, ShippedFile>();
for (const [file, shipped] of Object.entries(digests)) {
  const key = file.slice(1);
  if (isAssetKey(key)) byPath.set(new URL(assetUrl(key), "http://host").pathname, shipped);
}

/** What the build made for the recording at `url`, or null for a file it did not make (a test's). */
export function shippedRecording(url: string): ShippedFile | null {
  const base = typeof location === "undefined" ? "http://host" : location.href;
  const target = new URL(url, base);
  if (typeof location !== "undefined" && target.origin !== location.origin) return null;
  return byPath.get(target.pathname) ?? null;
}
