/** Figures of a process read from Linux's /proc. */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const DEFAULT_CLOCK_TICKS_PER_SECOND = 100;

/** USER_HZ, the unit of utime and stime in /proc/<pid>/stat. */
export function clockTicksPerSecond(): number {
  try {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return Number.isInteger(ticks) && ticks > 0 ? ticks : DEFAULT_CLOCK_TICKS_PER_SECOND;
  } catch {
    return DEFAULT_CLOCK_TICKS_PER_SECOND;
  }
}

/** User plus system CPU time of all the process's threads, in clock ticks, from a /proc/<pid>/stat line. */
export function parseCpuTicks(statLine: string): number {
  // The command name in parentheses may hold spaces; the fields after it are fixed: utime is the
  // 14th field of the line and stime the 15th, the 12th and 13th after the closing parenthesis.
  const fields = statLine.slice(statLine.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime))
    throw new Error(`unreadable stat line: ${statLine}`);
  return utime + stime;
}

/**
 * Like `parseCpuTicks`, plus cutime and cstime (the 16th and 17th fields): the CPU of children
 * that ended and were waited for. Summed over a process tree this stays continuous when a child
 * ends between two readings (a database closing a connection's process), where utime plus stime
 * alone would drop that child's time and go backwards.
 */
export function parseCpuTicksWithEndedChildren(statLine: string): number {
  const fields = statLine.slice(statLine.lastIndexOf(')') + 2).split(' ');
  const own = parseCpuTicks(statLine);
  const cutime = Number(fields[13]);
  const cstime = Number(fields[14]);
  if (!Number.isFinite(cutime) || !Number.isFinite(cstime))
    throw new Error(`unreadable stat line: ${statLine}`);
  return own + cutime + cstime;
}

export function readCpuTicksWithEndedChildren(pid: number): number {
  return parseCpuTicksWithEndedChildren(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

export function readCpuTicks(pid: number): number {
  return parseCpuTicks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/**
 * CPU ticks of the process's main thread alone (its task whose id is the pid): a Node server's
 * JavaScript runs there, so near one core it is saturated whatever its other threads do.
 */
export function readMainThreadCpuTicks(pid: number): number {
  return parseCpuTicks(readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8'));
}

/** A "Name:   1234 kB" figure of /proc/<pid>/status, in bytes. */
export function parseStatusKib(status: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`no ${name} in the process status`);
  return Number(match[1]) * 1024;
}

export interface MemoryFigures {
  readonly rssBytes: number;
  /** The peak resident set size over the process's life (VmHWM). */
  readonly peakRssBytes: number;
}

export function readMemory(pid: number): MemoryFigures {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { rssBytes: parseStatusKib(status, 'VmRSS'), peakRssBytes: parseStatusKib(status, 'VmHWM') };
}

/**
 * The soft limit on open files of this process. Node raises its soft limit to the hard one at
 * start-up, so this is what the server child (also Node) gets too.
 */
export function openFilesLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
  if (!match) throw new Error('no open-files limit in /proc/self/limits');
  return match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/** The process and all its descendants (a server started with several processes), from /proc. */
function processTree(pid: number): number[] {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    const current = pids[i]!;
    let children = '';
    try {
      children = readFileSync(`/proc/${current}/task/${current}/children`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    for (const child of children.trim().split(/\s+/)) if (child !== '') pids.push(Number(child));
  }
  return pids;
}

function sumOverTree(pid: number, read: (pid: number) => number): number {
  let total = 0;
  for (const member of processTree(pid)) {
    try {
      total += read(member);
    } catch {
      // a process that ended between the listing and the read adds nothing
    }
  }
  return total;
}

/** CPU ticks of a process and its descendants. */
export function readTreeCpuTicks(pid: number): number {
  return sumOverTree(pid, readCpuTicks);
}

/** CPU ticks of a process and its descendants, with those of descendants that ended. */
export function readTreeCpuTicksWithEnded(pid: number): number {
  return sumOverTree(pid, readCpuTicksWithEndedChildren);
}

/** Memory of a process and its descendants, summed (the peak is the sum of each one's peak). */
export function readTreeMemory(pid: number): MemoryFigures {
  return {
    rssBytes: sumOverTree(pid, (member) => readMemory(member).rssBytes),
    peakRssBytes: sumOverTree(pid, (member) => readMemory(member).peakRssBytes),
  };
}

/** The processes of this machine whose command name (/proc/<pid>/comm) is `name`. */
export function processesNamed(name: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === name) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
