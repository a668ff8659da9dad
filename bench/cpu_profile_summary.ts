/**
 * Where a server's time went, from a V8 `.cpuprofile` (`node --cpu-prof`): by kind of work, by
 * repository function with what it called outside the repository, and inclusively.
 * Run alone: `node --import tsx bench/cpu_profile_summary.ts <file.cpuprofile>`.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface CpuProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children?: readonly number[];
}

export interface CpuProfile {
  readonly nodes: readonly CpuProfileNode[];
  /** Microseconds on the system's monotonic clock (CLOCK_MONOTONIC on Linux). */
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

export interface TimeShare {
  readonly name: string;
  readonly ms: number;
  /** Of the busy time: everything but idle. */
  readonly percent: number;
}

export interface CpuProfileSummary {
  readonly totalMs: number;
  readonly idleMs: number;
  readonly busyMs: number;
  readonly byKind: readonly TimeShare[];
  /** Self time of each repository function plus the library and native code it called. */
  readonly byRepoFunction: readonly TimeShare[];
  /** Time with the repository function anywhere on the stack. */
  readonly inclusive: readonly TimeShare[];
}

const REPO_PATHS = ['/server/src/', '/protocol/src/'];
const SOCKET_WRITES = new Set([
  'writev',
  'writeUtf8String',
  'writeBuffer',
  'writeLatin1String',
  'writeAsciiString',
]);

type Frame = CpuProfileNode['callFrame'];

function isRepoFrame(frame: Frame): boolean {
  return REPO_PATHS.some((path) => frame.url.includes(path));
}

// Line numbers are left out: under tsx they are positions in the transpiled text, not the source.
function frameName(frame: Frame): string {
  return `${frame.functionName || '(anonymous)'} (${basename(frame.url)})`;
}

/** The kind of work of a JS frame by its file; null for a native frame. */
function kindOfScript(frame: Frame): string | null {
  const url = frame.url;
  if (url === '') return null;
  if (url.includes('/node_modules/ws/')) return 'ws library (framing, send, receive)';
  if (url.includes('/node_modules/better-sqlite3/')) return 'SQLite (better-sqlite3)';
  if (url.startsWith('node:')) return 'node core (net, streams, timers, events)';
  if (url.includes('/store/live_hub')) return 'live hub dispatch (JS)';
  if (url.includes('/http/live_socket')) return 'live socket routing (JS)';
  if (url.includes('/rules/')) return 'access rules (JS)';
  // better-sqlite3's native methods get no frames of their own, so statement time (a COMMIT's
  // fsync included) lands on the store function that ran the statement.
  if (url.includes('/store/document_store')) return 'document store with its SQLite statements';
  if (url.includes('/protocol/src/')) return 'protocol encode/decode/validate (JS)';
  if (url.includes('/server/src/')) return `server JS: ${basename(url)}`;
  return `other JS: ${basename(url)}`;
}

/** Classifies a sample from its leaf upwards; a native leaf takes its meaning from its callers. */
function kindOfStack(stack: readonly Frame[]): string {
  const leaf = stack[stack.length - 1];
  if (!leaf) return 'other';
  if (leaf.functionName === '(garbage collector)') return 'garbage collection';
  if (leaf.functionName === '(program)') return 'V8 / native, unattributed';
  if (leaf.url === '') {
    if (leaf.functionName === 'stringify') return 'JSON.stringify';
    if (leaf.functionName === 'parse') return 'JSON.parse';
    if (SOCKET_WRITES.has(leaf.functionName)) return 'socket write syscalls';
  }
  for (let i = stack.length - 1; i >= 0; i--) {
    const kind = kindOfScript(stack[i]!);
    if (kind) return kind;
  }
  return 'other native';
}

function shares(totals: Map<string, number>, busyMs: number, limit: number): TimeShare[] {
  return [...totals]
    .map(([name, ms]) => ({ name, ms, percent: busyMs > 0 ? (100 * ms) / busyMs : 0 }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, limit);
}

function add(totals: Map<string, number>, key: string, ms: number): void {
  totals.set(key, (totals.get(key) ?? 0) + ms);
}

/** Samples between two readings of the monotonic clock, in microseconds; all when absent. */
export interface ProfileSpan {
  readonly fromMicros: number;
  readonly toMicros: number;
}

export function summarizeCpuProfile(profile: CpuProfile, span?: ProfileSpan, limit = 20): CpuProfileSummary {
  const byId = new Map<number, CpuProfileNode>();
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  const stacks = new Map<number, Frame[]>();
  const stackOf = (id: number): Frame[] => {
    let stack = stacks.get(id);
    if (!stack) {
      stack = [];
      for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
        const node = byId.get(at);
        if (node && node.callFrame.functionName !== '(root)') stack.push(node.callFrame);
      }
      stack.reverse();
      stacks.set(id, stack);
    }
    return stack;
  };
  let totalMs = 0;
  let idleMs = 0;
  const byKind = new Map<string, number>();
  const byRepoFunction = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let atMicros = profile.startTime;
  profile.samples.forEach((id, i) => {
    atMicros += profile.timeDeltas[i] ?? 0;
    if (span && (atMicros < span.fromMicros || atMicros >= span.toMicros)) return;
    // A delta is the time since the previous sample, so it belongs to the sample before it.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    totalMs += ms;
    const stack = stackOf(id);
    if (stack[stack.length - 1]?.functionName === '(idle)') {
      idleMs += ms;
      return;
    }
    add(byKind, kindOfStack(stack), ms);
    const owner = [...stack].reverse().find(isRepoFrame);
    add(byRepoFunction, owner ? frameName(owner) : '(outside the repository)', ms);
    const seen = new Set<string>();
    for (const frame of stack) {
      if (!isRepoFrame(frame)) continue;
      const name = frameName(frame);
      if (seen.has(name)) continue;
      seen.add(name);
      add(inclusive, name, ms);
    }
  });
  const busyMs = totalMs - idleMs;
  return {
    totalMs,
    idleMs,
    busyMs,
    byKind: shares(byKind, busyMs, limit),
    byRepoFunction: shares(byRepoFunction, busyMs, limit),
    inclusive: shares(inclusive, busyMs, limit),
  };
}

function table(title: string, rows: readonly TimeShare[]): string {
  const lines = rows.map(
    (row) => `  ${row.ms.toFixed(0).padStart(8)} ms ${row.percent.toFixed(1).padStart(5)} %  ${row.name}`,
  );
  return [title, ...lines].join('\n');
}

export function formatCpuProfileSummary(summary: CpuProfileSummary): string {
  return [
    `profile: ${(summary.totalMs / 1000).toFixed(1)} s, busy ${(summary.busyMs / 1000).toFixed(1)} s ` +
      `(${((100 * summary.busyMs) / Math.max(1, summary.totalMs)).toFixed(0)} % of the main thread); ` +
      'shares are of the busy time',
    table('by kind of work (leaf frame, natives by their caller):', summary.byKind),
    table('by repository function, with the library and native code it called:', summary.byRepoFunction),
    table('inclusive (function anywhere on the stack):', summary.inclusive),
  ].join('\n\n');
}

export function readCpuProfile(file: string): CpuProfile {
  return JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: node --import tsx bench/cpu_profile_summary.ts <file.cpuprofile>');
    process.exit(2);
  }
  console.log(formatCpuProfileSummary(summarizeCpuProfile(readCpuProfile(file), undefined, 30)));
}
