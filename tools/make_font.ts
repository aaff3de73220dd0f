// The app's typeface cut to the characters it shows (its texts and what it tells a screen reader),
// as WOFF2. Usage: npm run font
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";
import { FONT_FILES } from "../src/assets/asset_list";
import { appCharacters } from "./app_text";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const text = appCharacters(root);
for (const [weight, file] of Object.entries(FONT_FILES)) {
  const source = readFileSync(
    require.resolve(`@fontsource/metropolis/files/metropolis-latin-${weight}-normal.woff2`),
  );
  const subset = await subsetFont(source, text, { targetFormat: "woff2" });
  writeFileSync(join(root, file), subset);
  console.log(`${file}: ${subset.length} bytes (from ${source.length}), ${text.length} characters`);
}
