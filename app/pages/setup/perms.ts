// A Mac's permissions, one at a time in the order the list gives: each shows until it turns on or is
// skipped, and the step moves on by itself when none is left. Off a Mac the list is empty.
import { $, onClick, showSection, type Rec } from './dom';
import { steps } from './steps';
import type { PermKind } from '../../shared/records';

const CHECK_MS = 1500;
const ON_MS = 1200;

// The kind on screen, and the kinds skipped in this window.
let shown: PermKind | null = null;
const skipped = new Set<string>();
let timer: ReturnType<typeof setTimeout> | null = null;
// Each run bumps it; an answer for an older run is dropped.
let run = 0;

export function installPerms(): void {
  onClick('m-open', () => { if (shown) void tb.macPermsOpen(shown); });
  onClick('m-skip', skip);
}

export async function runPerms(): Promise<void> {
  clear();
  const mine = ++run;
  let list: unknown = null;
  try {
    list = await tb.macPerms();
  } catch { /* counts as nothing to ask */ }
  if (mine !== run) return;
  const perms = (Array.isArray(list) ? list : []).filter((p) => p && typeof p.kind === 'string') as Rec[];
  const onScreen = shown ? perms.find((p) => p.kind === shown) : undefined;
  if (onScreen?.granted === true) {
    shown = null;
    $('m-on').textContent = String(onScreen.name ?? '') + ' is on.';
    $('m-on').hidden = false;
    timer = setTimeout(() => void runPerms(), ON_MS);
    return;
  }
  const p = perms.find((x) => x.granted !== true && !skipped.has(x.kind));
  if (!p) {
    shown = null;
    steps.permsDone();
    return;
  }
  showSection('s-macperms');
  if (p.kind !== shown) $('m-on').hidden = true;
  shown = p.kind;
  $('m-name').textContent = String(p.name ?? '');
  $('m-why').textContent = String(p.why ?? '');
  timer = setTimeout(() => void runPerms(), CHECK_MS);
}

// The page left the step: a check still under way changes nothing.
export function stopPerms(): void {
  clear();
  run++;
}

function skip(): void {
  if (shown) skipped.add(shown);
  shown = null;
  void runPerms();
}

function clear(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
