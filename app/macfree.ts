// The Mac's own parts of free on this PC, and the process-tree kill a Mac and Linux share.
import { runSync, type RunResult } from './run';

const PS_MS = 3000;

export interface TreeKillDeps {
  run(program: string, args: readonly string[], timeoutMs: number): RunResult;
  signal(target: number, signal: NodeJS.Signals): void;
}

const defaults: TreeKillDeps = {
  run: runSync,
  signal: (target, signal) => { process.kill(target, signal); },
};

export function psTreeArgs(): [string, string[]] {
  return ['ps', ['-A', '-o', 'pid=,ppid=']];
}

// Each line of the listing as [pid, parent]; anything else is skipped.
export function parsePs(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.push([Number(m[1]), Number(m[2])]);
  }
  return out;
}

// Breadth first from the root: the whole tree is known before anything is signalled, since a killed
// parent's children are handed to another parent.
export function treeOf(root: number, listing: readonly [number, number][]): number[] {
  const tree = [root];
  const seen = new Set(tree);
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of listing) {
      if (parent === tree[i] && !seen.has(pid)) {
        seen.add(pid);
        tree.push(pid);
      }
    }
  }
  return tree;
}

// What is signalled, in order: last-found first, each member but the root by its process group and
// then by itself (a job may lead a group its parent no longer holds); the root, whose group is this
// app's, by itself only.
export function killOrder(tree: readonly number[]): number[] {
  const targets: number[] = [];
  for (let i = tree.length - 1; i >= 1; i--) targets.push(-tree[i], tree[i]);
  if (tree.length) targets.push(tree[0]);
  return targets;
}

// Every failure is ignored: an empty listing kills only the root.
export function killTree(pid: number, signal: NodeJS.Signals = 'SIGKILL', deps: Partial<TreeKillDeps> = {}): void {
  const d = { ...defaults, ...deps };
  const [program, args] = psTreeArgs();
  const listed = d.run(program, args, PS_MS);
  const listing = listed.status === 0 ? parsePs(listed.stdout) : [];
  for (const target of killOrder(treeOf(pid, listing))) {
    try {
      d.signal(target, signal);
    } catch { /* gone already, or not ours */ }
  }
}
