// What the page bridge and window creation cost on the stand-in shell's Chromium back end.
//   1. Invoke round trip: a page awaits tb.ask(i) through the preload, the isolated world, the
//      protocol binding and ipcMain.handle; the reference is a bare protocol binding in a plain page
//      answered straight over the protocol. Both are timed inside the page, in the same browser.
//   2. Window to did-finish-load: new BrowserWindow with a preload, loadFile, until did-finish-load;
//      the reference is the same kind of window the shell opens for it (a popup of its hidden app
//      window under a display, a plain one headless, paused until claimed), loading the same file
//      over the bare protocol until its load event: no window record, preload, request hooks or
//      bounds.
// Prints medians and the ratios; there is no goal to judge, so it ends with 0 unless it failed.
//
//   npm run bench -- bridge          (BENCH_CALLS and BENCH_WINDOWS set the sample sizes)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CALLS = Number(process.env.BENCH_CALLS) || 400;
const WINDOWS = Number(process.env.BENCH_WINDOWS) || 12;
const SIZE = { x: 0, y: 0, width: 300, height: 200 };

const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
// The shell keeps its files (its control socket among them) in this run's own folder.
Object.assign(process.env, { HOME: dir, XDG_CONFIG_HOME: join(dir, '.config') });
const PAGE = join(dir, 'page.html');
const PRELOAD = join(dir, 'preload.js');
writeFileSync(PAGE, '<!doctype html><title>bench</title><p>bench</p>');
writeFileSync(PRELOAD, `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('tb', { ask: (...a) => ipcRenderer.invoke('ask', ...a) });`);

// In the page: CALLS sequential calls of `call(i)` in batches of 20 (the page's clock is coarse),
// each batch timed; answers the median batch's time per call in ms.
const timing = (call: string) => `(async () => {
  const t = [];
  for (let b = 0; b < ${Math.max(1, Math.round(CALLS / 20))}; b++) {
    const s = performance.now();
    for (let i = 0; i < 20; i++) await ${call};
    t.push((performance.now() - s) / 20);
  }
  t.sort((a, b) => a - b);
  return t[t.length >> 1];
})()`;

let stopPages = (): void => {};

async function main(): Promise<void> {
  const { BrowserWindow, ipcMain } = await import('../stand-ins/electron');
  const pages = await import('../stand-ins/electron/control/pages');
  const launch = await import('../stand-ins/electron/chromium/launch');
  stopPages = pages.stopPages;
  pages.setPagesBackend('chromium');
  ipcMain.handle('ask', (_e, i: number) => ({ i, ok: true }));
  const browser = await launch.getBrowser();
  const cdp = browser.cdp;

  // A page of the kind the shell's windows are, set going at once (new targets start paused).
  const bareTarget = async (): Promise<{ targetId: string; session: string }> => {
    const targetId = await launch.openWindow(browser, SIZE, false);
    const session = await launch.claimSession(targetId);
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, session);
    return { targetId, session };
  };

  // ---- bridge vs bare binding ----
  const win = new BrowserWindow({ ...SIZE, show: false, webPreferences: { preload: PRELOAD } });
  await win.loadFile(PAGE);
  await win.webContents.executeJavaScript(timing('tb.ask(i)')); // warm-up
  const bridge: number = await win.webContents.executeJavaScript(timing('tb.ask(i)'));
  win.destroy();

  const bare = await bareTarget();
  const s = (m: string, p: Record<string, unknown> = {}) => cdp.send(m, p, bare.session);
  await s('Runtime.addBinding', { name: 'bareBinding' });
  await s('Runtime.evaluate', { expression: `window.bareAsk = (i) => new Promise((res) => { window.bareDone = res; bareBinding(JSON.stringify({ i })); })` });
  cdp.session(bare.session).on('Runtime.bindingCalled', (p: { payload: string }) => {
    const { i } = JSON.parse(p.payload);
    void s('Runtime.evaluate', { expression: `window.bareDone(${JSON.stringify({ i, ok: true })})` });
  });
  const evalIn = async (expr: string) => (await s('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true })).result.value as number;
  await evalIn(timing('bareAsk(i)'));
  const binding = await evalIn(timing('bareAsk(i)'));
  await cdp.send('Target.closeTarget', { targetId: bare.targetId });

  // ---- window to did-finish-load vs bare load, taken in turn so a drift of the machine falls on both ----
  const shell: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < WINDOWS + 1; i++) {
    let t = process.hrtime.bigint();
    const w = new BrowserWindow({ ...SIZE, show: false, webPreferences: { preload: PRELOAD } });
    await new Promise<void>((res) => { w.webContents.once('did-finish-load', () => res()); void w.loadFile(PAGE); });
    const shellMs = Number(process.hrtime.bigint() - t) / 1e6;
    w.destroy();

    t = process.hrtime.bigint();
    const b = await bareTarget();
    await cdp.send('Page.enable', {}, b.session);
    const loaded = new Promise<void>((res) => cdp.session(b.session).once('Page.loadEventFired', () => res()));
    await cdp.send('Page.navigate', { url: pathToFileURL(PAGE).href }, b.session);
    await loaded;
    const plainMs = Number(process.hrtime.bigint() - t) / 1e6;
    await cdp.send('Target.closeTarget', { targetId: b.targetId });
    // The first of each warms up.
    if (i === 0) continue;
    shell.push(shellMs);
    plain.push(plainMs);
  }

  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const windowMs = median(shell);
  const bareMs = median(plain);
  console.log(`Chromium ${browser.headless ? 'headless' : `under the display ${process.env.DISPLAY}`}`);
  console.log(`invoke round trip (median of ${CALLS}): bridge ${ms(bridge)}, bare binding ${ms(binding)}, ratio ${(bridge / binding).toFixed(2)}`);
  console.log(`window to did-finish-load (median of ${WINDOWS}): shell ${ms(windowMs)}, the same kind of window bare ${ms(bareMs)}, ratio ${(windowMs / bareMs).toFixed(2)}`);
  console.log('no goal to judge: figures only');
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
}

main().catch((e) => { console.error(e); process.exitCode = 1; }).finally(() => {
  stopPages();
  rmSync(dir, { recursive: true, force: true });
  process.exit();
});
