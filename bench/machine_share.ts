/**
 * What the whole machine did with its CPU time over a window, as the kernel counts it: the
 * share busy (this bench's own work included) and the share the hypervisor gave to other
 * guests. A figure taken while much time was stolen says more about the minute than the code.
 */
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";

interface CpuTimes {
  busy: number;
  steal: number;
  total: number;
}

function cpuTimes(): CpuTimes | null {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n", 1)[0]!;
    // cpu  user nice system idle iowait irq softirq steal …
    const [user, nice, system, idle, iowait, irq, softirq, steal] = line
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    const busy = user! + nice! + system! + irq! + softirq!;
    return { busy, steal: steal!, total: busy + idle! + iowait! + steal! };
  } catch {
    return null;
  }
}

/** Starts counting; the returned function describes the window up to its call. */
export function machineShare(): () => string {
  const from = cpuTimes();
  const load = loadavg()[0]!;
  return () => {
    const to = cpuTimes();
    const start = `load average ${load.toFixed(1)} at the start`;
    if (from === null || to === null || to.total === from.total) return start;
    const percent = (key: keyof CpuTimes) =>
      `${((100 * (to[key] - from[key])) / (to.total - from.total)).toFixed(1)} %`;
    return `${start}; the machine's CPU time ${percent("busy")} busy, this bench included, ${percent("steal")} stolen by the hypervisor`;
  };
}
