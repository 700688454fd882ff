// What a whole process tree costs, read from /proc (Linux): every process under a root, the CPU time
// of all their threads and their memory. A desktop app is many processes (its own, the browser's
// renderers, GPU and utility processes, helpers), so a figure for one pid says little.
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

function parentOf(pid: number): number {
  try {
    // The command may hold ") ", so the fields are read after its last one.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[1]);
  } catch {
    return -1; // gone meanwhile
  }
}

function allPids(): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
}

// The root and every process below it, at this moment.
export function treePids(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const pid of allPids()) {
    const pp = parentOf(pid);
    if (!kids.has(pp)) kids.set(pp, []);
    kids.get(pp)!.push(pid);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...(kids.get(p) ?? []));
  }
  return out;
}

// The child of `parent` whose program has that name.
export function childOf(parent: number, name: string): number | null {
  for (const pid of allPids()) {
    try {
      if (parentOf(pid) === parent && basename(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]) === name) return pid;
    } catch { /* gone meanwhile */ }
  }
  return null;
}

// Time on a CPU, in ms, over all its threads: the scheduler's own count, exact where /proc's
// tick-sampled times would miss a process that runs a little at a time. 0 for a process gone.
export function cpuMs(pid: number): number {
  return schedstat(pid, 0) / 1e6;
}

// How many times its threads were put on a CPU (the scheduler's count of timeslices): a process
// that sleeps until its input comes adds none while nothing comes. 0 for a process gone.
export function timeslices(pid: number): number {
  return schedstat(pid, 2);
}

// One field of the scheduler's count, summed over all the process's threads.
function schedstat(pid: number, field: number): number {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  return tasks.reduce((sum, t) => {
    try {
      return sum + Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[field]);
    } catch {
      return sum; // a thread that ended meanwhile
    }
  }, 0);
}

// CPU of a tree over a stretch of time, as a share of one core in %. A process that starts meanwhile
// counts whole; one that ends meanwhile counts up to the last reading, so it reads every `stepMs`.
// `byPid` holds each process's own ms over the `tookMs` measured, for a figure per kind of process.
export async function treeCpu(root: number, ms: number, stepMs = 250): Promise<{ pct: number; procs: number; byPid: Map<number, number>; tookMs: number }> {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  const read = (into: Map<number, number>): void => {
    for (const pid of treePids(root)) {
      const v = cpuMs(pid);
      if (v) into.set(pid, v);
    }
  };
  read(first);
  const startAt = performance.now();
  for (const [pid, v] of first) last.set(pid, v);
  while (performance.now() - startAt < ms) {
    await new Promise((r) => setTimeout(r, Math.min(stepMs, ms - (performance.now() - startAt))));
    read(last);
  }
  const took = performance.now() - startAt;
  let used = 0;
  const byPid = new Map<number, number>();
  for (const [pid, v] of last) {
    byPid.set(pid, v - (first.get(pid) ?? 0));
    used += v - (first.get(pid) ?? 0);
  }
  return { pct: (used / took) * 100, procs: last.size, byPid, tookMs: took };
}

export interface TreeMemory { pssKb: number; privateKb: number; procs: number }

// One process's proportional set size (shared pages divided among their users) and private pages;
// null when it is gone, or a kernel thread.
export function memoryOf(pid: number): { pssKb: number; privateKb: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return null;
  }
  let pssKb = 0;
  let privateKb = 0;
  for (const line of text.split('\n')) {
    const [k, v] = line.split(/:\s+/);
    const kb = parseInt(v, 10);
    if (!Number.isFinite(kb)) continue;
    if (k === 'Pss') pssKb += kb;
    else if (k === 'Private_Clean' || k === 'Private_Dirty') privateKb += kb;
  }
  return { pssKb, privateKb };
}

// The same, summed over a tree.
export function treeMemory(root: number): TreeMemory {
  const sum: TreeMemory = { pssKb: 0, privateKb: 0, procs: 0 };
  for (const pid of treePids(root)) {
    const m = memoryOf(pid);
    if (!m) continue;
    sum.procs++;
    sum.pssKb += m.pssKb;
    sum.privateKb += m.privateKb;
  }
  return sum;
}
