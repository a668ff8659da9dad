import { readFileSync } from 'node:fs';

const MIB = 1024 * 1024;

function statusMiB(pid: number, name: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`no ${name} in /proc/${pid}/status`);
  return (Number(match[1]) * 1024) / MIB;
}

/** The resident set size of a process now, in MiB. */
export function rssMiB(pid: number): number {
  return statusMiB(pid, 'VmRSS');
}

/** The highest resident set size the process has had, in MiB. */
export function peakRssMiB(pid: number): number {
  return statusMiB(pid, 'VmHWM');
}

/** User plus system CPU time of the process, in clock ticks (utime and stime of /proc/<pid>/stat). */
export function cpuTicks(pid: number): number {
  const line = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold spaces; utime and stime are the 12th and 13th
  // fields after it.
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Waits until the process has used almost no CPU for `quietMs` (its timers aside), so that
 * whatever it was sent has been worked through; gives up after `timeoutMs`.
 */
export async function waitUntilIdle(pid: number, { quietMs = 1000, timeoutMs = 60_000 } = {}): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // A tick is 10 ms; an idle server's heartbeat costs well under one in a second.
  const idleTicks = Math.max(2, quietMs / 250);
  let last = cpuTicks(pid);
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = cpuTicks(pid);
    if (now - last < idleTicks) return;
    last = now;
  }
  throw new Error(`process ${pid} was still busy after ${timeoutMs} ms`);
}
