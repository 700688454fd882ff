// A private X11 desktop for one test file: Xvfb with openbox (title bars, stacking, the active window),
// and small real client windows whose title and pid a test chooses.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { startXvfb } from '../stand-ins/fixtures/xvfb';

export interface Desktop {
  display: string;
  x(program: string, args: string[]): Promise<string>;
  open(o: { title: string; pid?: number; at?: TestWindow['asked'] }): Promise<TestWindow>;
  stop(): Promise<void>;
}
// `asked`: the frame's place and the client's size it was opened with; openbox honours both.
export interface TestWindow { id: number; pid: number; asked: { x: number; y: number; w: number; h: number }; close(): Promise<void> }

let seq = 0;

export async function startDesktop(): Promise<Desktop> {
  const xvfb = await startXvfb('1280x800x24');
  const env = { ...process.env, DISPLAY: xvfb.display };
  const children: ChildProcess[] = [];
  const x = (program: string, args: string[]): Promise<string> => new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 10000 }, (err, out) => (err ? reject(err) : resolve(String(out))));
  });
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  children.push(wm);
  await until(async () => /window id # 0x[1-9a-f]/.test(await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')));

  const stacked = async (): Promise<number[]> => {
    const out = await x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).catch(() => '');
    return (out.match(/0x[0-9a-f]+/g) ?? []).map((h) => parseInt(h, 16));
  };

  return {
    display: xvfb.display,
    x,
    async open(o) {
      const instance = `brindo-test-${process.pid}-${++seq}`;
      const asked = o.at ?? { x: 40 * seq, y: 30 * seq, w: 200, h: 60 };
      const geometry = `${asked.w}x${asked.h}+${asked.x}+${asked.y}`;
      const child = spawn('xmessage', ['-name', instance, '-geometry', geometry, 'a test window'], { env, stdio: 'ignore' });
      children.push(child);
      let id = 0;
      let unmanagedSince = 0;
      await until(async () => {
        const found = await x('xdotool', ['search', '--classname', `^${instance}$`]).catch(() => '');
        const ids = found.split('\n').filter(Boolean).map(Number);
        const managed = await stacked();
        id = ids.find((i) => managed.includes(i)) ?? 0;
        if (id > 0 || !ids.length) return id > 0;
        // Openbox drops a map request that comes while it is still starting, and the window then
        // waits unmapped for ever: asking again once it runs is enough.
        unmanagedSince ||= Date.now();
        if (Date.now() - unmanagedSince > 1000) {
          unmanagedSince = Date.now();
          for (const i of ids) await x('xdotool', ['windowmap', String(i)]).catch(() => '');
        }
        return false;
      });
      const pid = o.pid ?? child.pid!;
      await x('xprop', ['-id', String(id), '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid)]);
      await x('xprop', ['-id', String(id), '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', o.title]);
      return {
        id,
        pid,
        asked,
        close: async () => {
          if (child.exitCode === null) {
            const gone = new Promise((r) => child.once('exit', r));
            child.kill('SIGKILL');
            await gone;
          }
          await until(async () => !(await stacked()).includes(id));
        },
      };
    },
    async stop() {
      for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
      await xvfb.stop();
    },
  };
}

async function until(check: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the X11 desktop did not get there in time');
    await new Promise((r) => setTimeout(r, 30));
  }
}
