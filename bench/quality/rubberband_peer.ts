// The peer: the rubberband command line (Debian's rubberband-cli), its R3 engine, offline.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pcm16Wav } from "../../test_support/measurement/wav.ts";
import type { Stereo } from "../../tools/synth.ts";
import { decodeWav } from "../../tools/wav.ts";

const COMMAND = "rubberband";

/** Its version, or null when it is not installed. */
export function rubberbandVersion(): string | null {
  const run = spawnSync(COMMAND, ["--version"], { encoding: "utf8" });
  // It prints its version on stderr.
  return run.error === undefined && run.status === 0 ? `${run.stdout}${run.stderr}`.trim() : null;
}

/**
 * One period of the loop played `speed` times as fast by rubberband: it stretches three copies
 * in a row and the middle copy's output is kept, so neither end of the file is in it.
 */
export function rubberbandPeriod(loop: Stereo, sampleRate: number, speed: number, period: number): Stereo {
  const directory = mkdtempSync(join(tmpdir(), "quality-peer-"));
  try {
    const n = loop.left.length;
    const triple = (channel: Float64Array) =>
      Float64Array.from({ length: 3 * n }, (_, i) => channel[i % n] ?? 0);
    const input = join(directory, "in.wav");
    const output = join(directory, "out.wav");
    writeFileSync(input, pcm16Wav([triple(loop.left), triple(loop.right)], sampleRate));
    execFileSync(COMMAND, ["-3", "-q", "--tempo", String(speed), input, output], { stdio: "ignore" });
    const out = decodeWav(readFileSync(output));
    return { left: out.left.slice(period, 2 * period), right: out.right.slice(period, 2 * period) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
