// Opening links and files: every call is recorded, and outside tests handed to xdg-open with the target
// as its own argument. Tests never launch a browser.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { meaningfulLine, run, underTest, type RunResult } from './sys-env';

export interface ShellCall { kind: 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep' | 'trashItem'; target: string }

const HANDED_ON_MS = 3000;
const calls: ShellCall[] = [];
let launching = !underTest() && process.env.BRINDO_NO_OPEN !== '1';

async function openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
  calls.push({ kind: 'openExternal', target: url });
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  if (!launching) return;
  const r = await open(parsed.href);
  if (r) throw new Error(r);
}

// Answers '' or the failure's text, never throwing.
async function openPath(path: string): Promise<string> {
  calls.push({ kind: 'openPath', target: path });
  const full = resolve(path);
  if (!existsSync(full)) return `Failed to open path: ${full} does not exist`;
  if (!launching) return '';
  return open(full);
}

function showItemInFolder(path: string): void {
  calls.push({ kind: 'showItemInFolder', target: path });
  // Linux file managers have no common way to select an item, so its folder opens.
  const full = resolve(path);
  if (launching && existsSync(full)) void open(dirname(full));
}

function beep(): void {
  calls.push({ kind: 'beep', target: '' });
}

async function trashItem(path: string): Promise<void> {
  calls.push({ kind: 'trashItem', target: path });
  throw new Error('Moving to the trash is not available here');
}

export const shell = { openExternal, openPath, showItemInFolder, beep, trashItem };

// Test control.
export function shellCalls(): ShellCall[] { return calls.map((c) => ({ ...c })); }
export function setShellLaunching(on: boolean): void { launching = on; }
export function resetShell(): void { calls.length = 0; }

// Answers '' once xdg-open has handed the target on, else why not, in one sentence. A refusal comes
// within a moment; an xdg-open still running after it has started the program that shows the target.
async function open(target: string): Promise<string> {
  const r = await run('xdg-open', [target], { leaveAfter: HANDED_ON_MS });
  return r.code === 0 || r.running ? '' : whyNotOpened(r);
}

// "xdg-open could not open it (exit 4): Running as root without --no-sandbox is not supported. …"
export function whyNotOpened(r: RunResult): string {
  if ((r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return 'xdg-open is not installed here (bash scripts/setup.sh installs it)';
  const why = meaningfulLine(r.stderr);
  return `xdg-open could not open it (${r.code !== null ? `exit ${r.code}` : `signal ${r.signal}`})${why ? `: ${why}` : ''}`;
}
