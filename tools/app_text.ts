import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

/** The code that puts text on screen or hands it to a screen reader: the views and their catalogue. */
function shippedSources(root: string): string[] {
  const source = join(root, "src");
  return readdirSync(source, { recursive: true, encoding: "utf8" })
    .map((file) => join(source, file))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test(-d)?\.tsx?$|\.d\.ts$/.test(file))
    .filter((file) => /^src\/(app|assets|routes|views)\//.test(relative(root, file)));
}

/** Every string the code could put on screen or hand a screen reader: its literals and JSX text. */
function literals(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const tree = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) found.push(node.text);
    else if (ts.isJsxText(node)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

// Numbers reach the screen from values ("1.25x" from a speed), not only from literals.
const FIGURES = "0123456789.,%";

/** The characters the app can show or announce, sorted, one each; a space among them. */
export function appCharacters(root: string): string {
  const seen = new Set<string>([" ", ...FIGURES]);
  for (const file of shippedSources(root))
    for (const text of literals(file))
      for (const character of text) if (character >= " ") seen.add(character);
  return [...seen].sort().join("");
}
