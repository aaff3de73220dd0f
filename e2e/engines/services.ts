import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { missing } from "./browsers";
import type { Engine } from "./driver";

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
  await exited(child);
  clearTimeout(timer);
}

/** A virtual X display for MiniBrowser; resolves with its name (":N") once it accepts clients. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
    child.once("error", reject);
  });
  return { display, child };
}

/** PulseAudio with a null sink at 48 kHz on a socket of its own: Firefox's audio device. */
async function startPulse(dir: string): Promise<{ server: string; child: ChildProcess }> {
  const socket = join(dir, "native");
  const child = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--disallow-exit",
      "-n",
      "--load=module-null-sink sink_name=null rate=48000",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    // As root it warns but runs; HOME and XDG_RUNTIME_DIR keep its files in our directory.
    { stdio: "ignore", env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir } },
  );
  const server = `unix:${socket}`;
  for (let tries = 0; tries < 100; tries++) {
    // The socket appears once its module has loaded.
    const ready = existsSync(socket);
    if (ready) return { server, child };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop(child);
  throw new Error("PulseAudio did not start");
}

/** Starts what the engines need around the suite; the returned function stops it all. */
export default async function setUp(): Promise<() => Promise<void>> {
  for (const engine of ["chromium", "firefox", "webkit"] satisfies Engine[]) {
    const why = missing(engine);
    if (why === null) continue;
    // Under CI every engine must run; the fixture fails each of its tests.
    console.warn(`${process.env.CI ? "MISSING" : "SKIPPING"} ${engine}: ${why}`);
  }
  const children: ChildProcess[] = [];
  const dir = mkdtempSync(join(tmpdir(), "engines-"));
  // Should the runner die without tearing down, the display and the audio server go with it.
  process.once("exit", () => {
    for (const child of children) child.kill("SIGKILL");
  });
  const tearDown = async () => {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (missing("webkit") === null) {
      const xvfb = await startXvfb();
      children.push(xvfb.child);
      process.env.DISPLAY = xvfb.display;
    }
    if (missing("firefox") === null) {
      const pulse = await startPulse(dir);
      children.push(pulse.child);
      process.env.PULSE_SERVER = pulse.server;
    }
  } catch (error) {
    await tearDown();
    throw error;
  }
  return tearDown;
}
