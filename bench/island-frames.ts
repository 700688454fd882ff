// What the island page costs its renderer's main thread: per frame while it springs open and curves
// shut, per frame while his face animates a working mood, and per second while it is folded and idle
// with his face blinking. The reference, measured in the same run and the same browser, is a blank
// page that requests a frame every display refresh and does nothing in it (the browser's own cost of
// a frame), and the same blank page idle. Main-thread time is Chromium's own task time for the page
// (the DevTools protocol's TaskDuration), so style, layout and paint count as well as script.
// Goals: a frame well inside the 16.7 ms budget of a 60 Hz display; under 1% of one core idle.
//
// It runs the page in the stand-in shell's Chromium under an X server of its own (Xvfb).
//
//   npm run bench -- island-frames     (BENCH_SECONDS sets each phase's length)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startXvfb } from '../test/stand-ins/fixtures/xvfb';

const PHASE_S = Number(process.env.BENCH_SECONDS) || 6;
const BUDGET_MS = 1000 / 60;
const IDLE_GOAL = 1; // % of one core

interface Sample { task: number; frames: number; wall: number }

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brindo-bench-'));
  const x = await startXvfb('1280x800x24');
  // The page helpers reach the browser over a debugging port, which the shell opens only for tests;
  // the profile and the shell's socket go to a folder of this run's own.
  Object.assign(process.env, { DISPLAY: x.display, BRINDO_TEST: '1', HOME: dir, XDG_CONFIG_HOME: join(dir, '.config') });
  const { openPage, closePages } = await import('../test/helpers/pages');
  const { openIsland } = await import('../test/helpers/island');
  const { startDaemon, waitFor } = await import('../test/helpers/daemon');
  try {
    const blank = join(dir, 'blank.html');
    writeFileSync(blank, '<!doctype html><body style="margin:0;background:#000"></body>');

    const ref = await openPage(blank, { width: 720, height: 440 });
    await countFrames(ref.page);
    const refIdle = await measure(ref.page, PHASE_S * 1000, async () => {});
    await ref.page.evaluate('(function loop() { requestAnimationFrame(loop); })()');
    const refFrame = await measure(ref.page, PHASE_S * 1000, async () => {});
    await ref.close();

    // Linked to a stand-in of his computer, as the island is day to day: the live connection open.
    const daemon = await startDaemon();
    const isl = await openIsland({ daemon });
    await waitFor(() => isl.probe((p) => p.conn.connState() === 'open' && p.S.online), 10000);
    await isl.probe((p) => { p.S.hint = false; });
    await countFrames(isl.page);
    await sleep(1000);
    // Folded, idle, blinking on its own timer: no frame loop between blinks.
    const idle = await measure(isl.page, PHASE_S * 1000, async () => {});
    // Open and shut again and again: the spring, the curve, his face moving with the card.
    const motion = await measure(isl.page, PHASE_S * 1000, async (until) => {
      while (Date.now() < until) {
        await isl.probe((p) => p.open('home'));
        await sleep(900);
        await isl.probe((p) => p.tuck());
        await sleep(500);
      }
    });
    // His face alone keeps frames coming in a moving mood, at the slow pace.
    await isl.probe((p) => { p.S.phase = 'working'; p.render(); });
    await sleep(1000);
    const working = await measure(isl.page, PHASE_S * 1000, async () => {});
    await isl.close();
    await closePages();
    await daemon.close();

    const perFrame = (s: Sample) => (s.frames ? s.task / s.frames : 0);
    const share = (s: Sample) => (s.task / s.wall) * 100;
    const refMs = perFrame(refFrame);
    console.log(`Chromium under Xvfb ${x.display}, ${PHASE_S} s per phase`);
    console.log(`reference, blank page: ${refMs.toFixed(3)} ms main thread per frame (${rate(refFrame)} frames/s); `
      + `idle ${share(refIdle).toFixed(3)}% of one core`);
    let ok = true;
    for (const [name, s] of [['opening and folding', motion], ['his face working (slow frames)', working]] as const) {
      const ms = perFrame(s);
      const met = ms < BUDGET_MS;
      ok &&= met;
      console.log(`${name}: ${ms.toFixed(3)} ms per display frame over ${s.frames} (${rate(s)} a second) = `
        + `${(ms / BUDGET_MS).toFixed(3)} × the 16.7 ms budget, ${(refMs ? ms / refMs : 0).toFixed(2)} × the blank page's frame`
        + `: ${met ? 'within budget' : 'OVER BUDGET'}`);
    }
    const idleShare = share(idle);
    const idleMet = idleShare < IDLE_GOAL;
    ok &&= idleMet;
    console.log(`folded and idle, blinking: ${idleShare.toFixed(3)}% of one core over ${idle.frames} frames = `
      + `${(idleShare / IDLE_GOAL).toFixed(3)} × the 1% goal, ${(share(refIdle) ? idleShare / share(refIdle) : 0).toFixed(2)} × `
      + `the blank idle page: ${idleMet ? 'goal met' : 'GOAL MISSED'}`);
    console.log(ok ? 'all goals met' : 'a goal was missed');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Counts the page's frame requests that ran; each is one frame drawn by whoever asked for it.
async function countFrames(page: Page): Promise<void> {
  // As source: the bench's compiler would name these functions through a helper the page lacks.
  await page.evaluate(`(() => {
    window.__frames = 0;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((t) => { window.__frames++; cb(t); });
  })()`);
}

// Main-thread task time and frames over one phase, while `drive` (given the phase's end) runs.
async function measure(page: Page, ms: number, drive: (until: number) => Promise<void>): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const frames = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const t0 = await task();
  const f0 = await frames();
  const w0 = Date.now();
  const until = w0 + ms;
  await drive(until);
  const left = until - Date.now();
  if (left > 0) await sleep(left);
  const wall = Date.now() - w0;
  const f1 = await frames();
  const t1 = await task();
  await cdp.detach().catch(() => {});
  return { task: t1 - t0, frames: f1 - f0, wall };
}

function rate(s: Sample): string {
  return (s.frames / (s.wall / 1000)).toFixed(1);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

main().then(() => process.exit(process.exitCode ?? 0), (e) => { console.error(e); process.exit(1); });
