// The browser's CPU time, every thread it runs, ended ones too, counted in nanoseconds by a
// cpuacct cgroup of its own where this machine lets us make one. /proc counts each process in
// 10 ms ticks, rounded down at every read: over a dozen processes that is tens of milliseconds a
// window, as large as an idle page's whole share or a track's own time.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";

const ROOT = "/sys/fs/cgroup/cpuacct";
const TICKS_PER_S = 100; // USER_HZ on Linux

/** The parent of every process, by pid. */
function parents(): Map<number, number> {
  const all = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces: fields are counted from after its closing bracket.
      all.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone between listing and reading.
    }
  }
  return all;
}

/** Every process under `root` (not `root` itself). */
export function descendants(root: number): number[] {
  const all = parents();
  const under = (pid: number) => {
    for (let p = all.get(pid); p !== undefined && p > 1; p = all.get(p)) if (p === root) return true;
    return false;
  };
  return [...all.keys()].filter(under);
}

/** /proc's count for the processes under `root`, seconds: the fallback. */
function tickSeconds(root: number): number {
  let total = 0;
  for (const pid of descendants(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      total += (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** The CPU of the processes under `root` (a browser this process launched) from now on. */
export class CpuAccount {
  private readonly group = `${ROOT}/bench_${process.pid}_${Math.random().toString(36).slice(2)}`;
  /** Whether it counts in a cgroup (in ns), or falls back on /proc's ticks. */
  readonly exact: boolean;

  constructor(private readonly root: number) {
    this.exact = this.adopt();
  }

  /** The processes under `root` moved into the group; what they start later is born there. */
  private adopt(): boolean {
    try {
      mkdirSync(this.group, { recursive: true });
    } catch {
      return false;
    }
    let moved = 0;
    for (const pid of descendants(this.root))
      try {
        writeFileSync(`${this.group}/cgroup.procs`, String(pid));
        moved++;
      } catch {
        // Gone meanwhile.
      }
    return moved > 0;
  }

  /** CPU seconds so far. */
  seconds(): number {
    if (!this.exact) return tickSeconds(this.root);
    return Number(readFileSync(`${this.group}/cpuacct.usage`, "utf8")) / 1e9;
  }

  release(): void {
    try {
      for (const pid of readFileSync(`${this.group}/cgroup.procs`, "utf8").split("\n").filter(Boolean))
        writeFileSync(`${ROOT}/cgroup.procs`, pid);
      rmdirSync(this.group);
    } catch {
      // Never made.
    }
  }
}
