import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeRecording } from "./make_sounds";
import { LOOP_SAMPLES } from "./score";
import { measure } from "./sound_quality";

const hasLame = (() => {
  try {
    execFileSync("lame", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

const directory = mkdtempSync(join(tmpdir(), "make-sounds-test-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

// Vorel's plucks and body noise are the hardest of the three to code.
describe.skipIf(!hasLame)("the encoding keeps what went in (Vorel, decoded by LAME)", () => {
  let made: ReturnType<typeof makeRecording> | undefined;
  const shipped = () => {
    made ??= makeRecording(1, directory);
    return made;
  };

  it("makes the packaged file, byte for byte", { timeout: 120_000 }, () => {
    const { key, mp3 } = shipped();
    expect(Buffer.from(mp3).equals(readFileSync(join(import.meta.dirname, "..", key)))).toBe(true);
  });

  it("at the shipped setting: close to the source, same pitch, loudness and seam", {
    timeout: 120_000,
  }, () => {
    const { source, decoded, mp3 } = shipped();
    const quality = measure(source, decoded, mp3);
    expect(quality.decodedLength).toBe(LOOP_SAMPLES);
    expect(quality.errorToSignalDb).toBeLessThan(-28);
    expect(Math.abs(quality.above10kDb)).toBeLessThan(1.5);
    expect(quality.pitchCents).toBeLessThan(1);
    expect(Math.abs(quality.rmsDb + 18.5)).toBeLessThan(0.25);
    expect(quality.peakDb).toBeLessThanOrEqual(-1.05);
    expect(quality.seamOverP999).toBeLessThan(1);
    expect(quality.kbps).toBeLessThan(160);
  });

  it("the same checks tell a poorer setting apart", { timeout: 120_000 }, () => {
    const { source, decoded, mp3 } = makeRecording(1, directory, ["--cbr", "-b", "128", "-m", "j"]);
    const quality = measure(source, decoded, mp3);
    expect(quality.errorToSignalDb > -28 || Math.abs(quality.above10kDb) >= 1.5).toBe(true);
  });
});
