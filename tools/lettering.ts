/*
 * Turns lines of text into compact SVG path data, so that a label needs no font where it is shown.
 * A font is loaded from its npm package, each line is measured and then placed, and the resulting
 * outline commands are written as rounded relative steps. The path data is in grid units while the
 * returned width and height are in pixels, so whoever draws it has to scale the path by 1 / grid.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import opentype, { type Font, type PathCommand } from "opentype.js";

export type Weight = 400 | 600;

/** Metropolis (SIL Open Font License), the app's own typeface, read from its npm package. */
export function loadFont(weight: Weight): Font {
  const require = createRequire(import.meta.url);
  const file = readFileSync(
    require.resolve(`@fontsource/metropolis/files/metropolis-latin-${weight}-normal.woff`),
  );
  // A Buffer can be a view into a larger ArrayBuffer, so exactly the file's own bytes are cut out
  // for the parser.
  return opentype.parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
}

/**
 * A minus sign already separates two numbers in path data, so a space is added only before a
 * non-negative one: 3, -4, 5 becomes "3-4 5".
 */
function joinNumbers(values: readonly number[]): string {
  let out = "";
  for (const value of values) {
    const text = String(value);
    out += out === "" || text.startsWith("-") ? text : ` ${text}`;
  }
  return out;
}

/**
 * Outline path data in whole units of `1 / grid` pixel, with relative commands so every number
 * is short: a label's lettering fits in a few hundred bytes per word.
 */
function outlinePathData(commands: readonly PathCommand[], grid: number): string {
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let out = "";
  let lastCommand = "";
  const emit = (command: string, values: readonly number[]) => {
    const numbers = joinNumbers(values);
    // A repeated command may leave out its letter: two l steps of 3, 4 and -1, 2 become "l3 4-1
    // 2". Each m keeps its letter, because bare numbers after a move are read as lines.
    const needsLetter = command !== lastCommand || command === "m";
    out += needsLetter ? command + numbers : (numbers.startsWith("-") ? "" : " ") + numbers;
    lastCommand = command === "m" ? "l" : command;
  };
  // Absolute positions are rounded and steps taken between the rounded values, so errors don't add
  // up. With grid 10, x at 0.14, 0.28 and 0.42 gives 1, 3, 4 and steps of 1, 2, 1; rounding each
  // step of 1.4 alone would end at 3.
  const at = (value: number) => Math.round(value * grid);
  for (const command of commands) {
    switch (command.type) {
      case "M": {
        const [nx, ny] = [at(command.x), at(command.y)];
        emit("m", [nx - x, ny - y]);
        lastCommand = "m";
        [x, y, startX, startY] = [nx, ny, nx, ny];
        break;
      }
      case "L": {
        const [nx, ny] = [at(command.x), at(command.y)];
        // A line shorter than the grid can show is dropped; the pen position already equals its
        // end.
        if (nx === x && ny === y) break;
        if (ny === y) emit("h", [nx - x]);
        else if (nx === x) emit("v", [ny - y]);
        else emit("l", [nx - x, ny - y]);
        [x, y] = [nx, ny];
        break;
      }
      case "C": {
        const [nx, ny] = [at(command.x), at(command.y)];
        emit("c", [
          at(command.x1) - x,
          at(command.y1) - y,
          at(command.x2) - x,
          at(command.y2) - y,
          nx - x,
          ny - y,
        ]);
        [x, y] = [nx, ny];
        break;
      }
      case "Q": {
        const [nx, ny] = [at(command.x), at(command.y)];
        emit("q", [at(command.x1) - x, at(command.y1) - y, nx - x, ny - y]);
        [x, y] = [nx, ny];
        break;
      }
      case "Z":
        out += "z";
        lastCommand = "z";
        // Closing moves the pen back to the subpath's start, and the next relative move is
        // measured from there.
        [x, y] = [startX, startY];
        break;
      default: {
        // Fails to compile if a command type is left without a case.
        const unknown: never = command;
        throw new Error(`unknown path command ${JSON.stringify(unknown)}`);
      }
    }
  }
  return out;
}

export type Lettering = { readonly pathData: string; readonly width: number; readonly height: number };

/**
 * Lines of text set in Metropolis as outlines, each line centred on the widest and its baseline
 * `lineHeight` below the last, inside a `padding` around the ink; sizes in pixels.
 */
export function letter(
  font: Font,
  lines: readonly string[],
  sizePx: number,
  lineHeight: number,
  padding: number,
  grid: number,
): Lettering {
  const boxes = lines.map((line) => font.getPath(line, 0, 0, sizePx).getBoundingBox());
  // Needs at least one line, since Math.max of nothing is -Infinity.
  const inkWidth = Math.max(...boxes.map((box) => box.x2 - box.x1));
  const top = Math.min(...boxes.map((box, index) => box.y1 + index * lineHeight));
  const bottom = Math.max(...boxes.map((box, index) => box.y2 + index * lineHeight));
  const commands = lines.flatMap((line, index) => {
    const box = boxes[index];
    if (box === undefined) return [];
    // Subtracting box.x1 aligns the ink itself, not the pen's origin. With padding 4, a widest
    // line of 100 and a line of 60 whose ink begins at 2, x is 4 - 2 + 20 = 22: the ink runs from
    // 24 to 84, 20 short of the widest on both sides.
    const x = padding - box.x1 + (inkWidth - (box.x2 - box.x1)) / 2;
    return font.getPath(line, x, padding - top + index * lineHeight, sizePx).commands;
  });
  return {
    pathData: outlinePathData(commands, grid),
    width: Math.ceil(inkWidth + 2 * padding),
    height: Math.ceil(bottom - top + 2 * padding),
  };
}
