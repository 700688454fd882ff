// What the page bridge and window creation cost on the stand-in shell's Chromium back end.
//   1. Invoke round trip: a page awaits tb.ask(i) through the preload, the isolated world, the
//      protocol binding and ipcMain.handle; the reference is a bare protocol binding in a plain page
//      answered straight over the protocol. Both are timed inside the page, in the same browser.
//   2. Window to did-finish-load: new BrowserWindow with a preload, loadFile, until did-finish-load;
//      the reference is a bare protocol target loading the same file, until its load event.
// Prints medians and the ratios.
//
//   npm run bench -- bridge          (BENCH_CALLS and BENCH_WINDOWS set the sample sizes)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain } from '../stand-ins/electron';
import { setPagesBackend, stopPages } from '../stand-ins/electron/control/pages';
import { claimSession, getBrowser } from '../stand-ins/electron/chromium/launch';

const CALLS = Number(process.env.BENCH_CALLS) || 400;
const WINDOWS = Number(process.env.BENCH_WINDOWS) || 12;

const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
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

async function main(): Promise<void> {
  setPagesBackend('chromium');
  ipcMain.handle('ask', (_e, i: number) => ({ i, ok: true }));
  const cdp = (await getBrowser()).cdp;

  // ---- bridge vs bare binding ----
  const win = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { preload: PRELOAD } });
  await win.loadFile(PAGE);
  await win.webContents.executeJavaScript(timing('tb.ask(i)')); // warm-up
  const bridge: number = await win.webContents.executeJavaScript(timing('tb.ask(i)'));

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

  // ---- window to did-finish-load vs bare load ----
  const shell: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const t = process.hrtime.bigint();
    const w = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { preload: PRELOAD } });
    await new Promise<void>((res) => { w.webContents.once('did-finish-load', () => res()); void w.loadFile(PAGE); });
    shell.push(Number(process.hrtime.bigint() - t) / 1e6);
    w.destroy();
  }
  const plain: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const t = process.hrtime.bigint();
    const b = await bareTarget();
    await cdp.send('Page.enable', {}, b.session);
    const loaded = new Promise<void>((res) => cdp.session(b.session).once('Page.loadEventFired', () => res()));
    await cdp.send('Page.navigate', { url: pathToFileURL(PAGE).href }, b.session);
    await loaded;
    plain.push(Number(process.hrtime.bigint() - t) / 1e6);
    await cdp.send('Target.closeTarget', { targetId: b.targetId });
  }

  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const windowMs = median(shell);
  const bareMs = median(plain);
  console.log(`invoke round trip (median of ${CALLS}): bridge ${ms(bridge)}, bare binding ${ms(binding)}, ratio ${(bridge / binding).toFixed(2)}`);
  console.log(`window to did-finish-load (median of ${WINDOWS}): shell ${ms(windowMs)}, bare target ${ms(bareMs)}, ratio ${(windowMs / bareMs).toFixed(2)}`);
}

// A plain page target in its own window, set going at once (new targets start paused).
async function bareTarget(): Promise<{ targetId: string; session: string }> {
  const cdp = (await getBrowser()).cdp;
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true, background: true });
  const session = await claimSession(targetId);
  await cdp.send('Runtime.runIfWaitingForDebugger', {}, session);
  return { targetId, session };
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
