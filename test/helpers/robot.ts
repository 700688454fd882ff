// A desktop for the robot: Xvfb with openbox, a scripted mouse the app's tap hears and an XTEST pointer,
// with the user's own drag of his face out of the island.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_MAIN, startDesktop, type AppRun, type Desktop } from './app';
import { waitFor } from './wait';
import { fakeXinput, type FakeXinput } from './xinput';
import { xtestPointer, type Pointer } from './xtest';

export const MOUSE = 99;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface RobotDesk {
  desk: Desktop;
  xinput: FakeXinput;
  children: ChildProcess[];
  x11(...args: string[]): string;
  windowsOf(run: AppRun): Promise<any[]>;
  robotOf(run: AppRun): Promise<any>;
  realPress(): Promise<void>;
  dragOut(run: AppRun, x: number, y: number): Promise<void>;
  screenshot(name: string): Promise<string>;
  placeCalls(method: string): Promise<any[]>;
}

// Started before the file's tests and closed after them.
export function robotDesk(): RobotDesk {
  let desk: Desktop;
  let xinput: FakeXinput;
  let pointer: Pointer;
  const children: ChildProcess[] = [];
  before(async () => {
    assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
    desk = await startDesktop();
    const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: desk.display }, stdio: 'ignore' });
    children.push(wm);
    await waitFor(() => /window id # 0x[1-9a-f]/.test(x11('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')), 10000, 50);
    xinput = fakeXinput({ over: execFileSync('/bin/sh', ['-c', 'command -v xinput'], { encoding: 'utf8' }).trim() });
    xinput.setList(`⎜   ↳ Test USB Mouse                          \tid=${MOUSE}\t[slave  pointer  (2)]\n`);
    xinput.setButton(MOUSE, false);
    pointer = await xtestPointer(desk.display);
  });
  after(async () => {
    pointer?.close();
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await desk?.close();
    xinput?.remove();
  });

  function x11(...args: string[]): string {
    try {
      return execFileSync(args[0], args.slice(1), { env: { ...process.env, DISPLAY: desk.display }, encoding: 'utf8' });
    } catch {
      return '';
    }
  }

  const windowsOf = async (run: AppRun): Promise<any[]> => run.ctl('windows');
  const robotOf = async (run: AppRun): Promise<any> => (await windowsOf(run)).find((w) => w.url.includes('buddy.html'));

  // The user's own mouse moves and presses: a press where only xdotool had moved the pointer would be a program's.
  async function realPress(): Promise<void> {
    await sleep(1200);
    await xinput.send(`EVENT type 17 (RawMotion)\n    device: 2 (${MOUSE})\n    detail: 0\n\n`);
    await sleep(400);
    await xinput.send(`EVENT type 15 (RawButtonPress)\n    device: 2 (${MOUSE})\n    detail: 1\n\n`);
    xinput.setButton(MOUSE, true);
  }

  // Drags his face from the island to (x, y) and lets go there.
  async function dragOut(run: AppRun, x: number, y: number): Promise<void> {
    const panel = (await windowsOf(run)).find((w) => w.url.includes('island.html'));
    const face = { x: panel.bounds.x + 296, y: panel.bounds.y + 16 };
    x11('xdotool', 'mousemove', String(face.x), String(face.y));
    x11('xdotool', 'mousedown', '1');
    await realPress();
    for (let i = 1; i <= 12; i++) {
      await pointer.moveTo(Math.round(face.x + ((x - face.x) * i) / 12), Math.round(face.y + ((y - face.y) * i) / 12));
      await sleep(60);
    }
    await waitFor(async () => {
      const r = await robotOf(run);
      return r && Math.abs(r.bounds.x + 48 - x) <= 2 && Math.abs(r.bounds.y + 34 - y) <= 2;
    }, 10000, 50);
    xinput.setButton(MOUSE, false);
    x11('xdotool', 'mouseup', '1');
  }

  async function screenshot(name: string): Promise<string> {
    const file = join(desk.shotDir, `${name}.png`);
    execFileSync('mkdir', ['-p', desk.shotDir]);
    x11('import', '-window', 'root', file);
    return file;
  }

  const placeCalls = async (method: string) => (await desk.daemon.requests()).filter((r) => r.method === method && r.path === '/place');


    return {
      get desk() { return desk; },
      get xinput() { return xinput; },
      children, x11, windowsOf, robotOf, realPress, dragOut, screenshot, placeCalls,
    };
  }
