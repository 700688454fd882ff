// What the island page costs its renderer's main thread: per frame while it springs open and curves
// shut, per frame while his face animates a working mood, per second while it is folded and idle with
// his face blinking, and, with a long chat open on Ask, how soon each `status` event of his computer
// is painted while they come 50 a second. The reference, measured in the same run and the same
// browser, is a blank page that requests a frame every display refresh and does nothing in it (the
// browser's own cost of a frame), and the same blank page idle. Main-thread time is Chromium's own
// task time for the page (the DevTools protocol's TaskDuration), so style, layout and paint count as
// well as script.
// Goals: a frame well inside the 16.7 ms budget of a 60 Hz display; under 1% of one core idle; a
// working face at most one frame every 30 ms; with 500 lines sent to the chat, a status event's line
// painted within 16.7 ms of its arrival at the 95th percentile and no frame over 50 ms. A blank page
// that shows an event as often in the next frame gives that measure's floor.
//
// It runs the page in the stand-in shell's Chromium under an X server of its own (Xvfb).
//
//   npm run bench -- island-frames     (BENCH_SECONDS sets each phase's length)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startXvfb } from '../test/stand-ins/fixtures/xvfb';
import { needs } from './needs';

needs({ linux: true, programs: ['Xvfb'] });

const PHASE_S = Number(process.env.BENCH_SECONDS) || 6;
const BUDGET_MS = 1000 / 60;
const IDLE_GOAL = 1; // % of one core
const SLOW_FRAME_MS = 30;
const CHAT_LINES = 500;
const EVENTS_PER_S = 50;
const PAINT_GOAL_MS = BUDGET_MS; // at the 95th percentile
const LONG_FRAME_MS = 50;
const JOB = 'tbench01';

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
    writeFileSync(blank, '<!doctype html><body style="margin:0;background:#000;color:#fff"><div id="chat-log"><div class="line him">Working…</div></div></body>');

    const ref = await openPage(blank, { width: 720, height: 440 });
    await countFrames(ref.page);
    const refIdle = await measure(ref.page, PHASE_S * 1000, async () => {});
    // Events as often as his, each shown by the next frame, while a frame comes every 30 ms as his
    // working face draws: the floor of the measure.
    await watchPaints(ref.page);
    await ref.page.evaluate(`(() => {
      let n = 0;
      let face = 0;
      const paced = () => { face = setTimeout(() => requestAnimationFrame(paced), ${SLOW_FRAME_MS}); };
      requestAnimationFrame(paced);
      window.__stop = () => { clearInterval(tick); clearTimeout(face); };
      let asked = false;
      const line = document.querySelector('.line');
      const tick = setInterval(() => {
        const step = n++;
        window.__arrivals.push([step, performance.timeOrigin + performance.now()]);
        if (asked) return;
        asked = true;
        requestAnimationFrame(() => { asked = false; line.textContent = 'Reading page ' + (n - 1); });
      }, ${1000 / EVENTS_PER_S});
    })()`);
    await sleep(PHASE_S * 1000);
    await ref.page.evaluate('window.__stop()');
    await sleep(100);
    const refEvents = await seenOf(ref.page);
    await ref.page.evaluate('(function loop() { requestAnimationFrame(loop); })()');
    const refFrame = await measure(ref.page, PHASE_S * 1000, async () => {});
    const refSpan = await ref.page.evaluate('window.__longest') as number;
    await ref.close();

    // Linked to a stand-in of his computer, as the island is day to day: the live connection open.
    const daemon = await startDaemon();
    const isl = await openIsland({ daemon, script: ARRIVALS });
    await waitFor(() => isl.probe((p) => p.conn.connState() === 'open' && p.S.online), 10000);
    // As in the app: what changed is drawn by the next frame, not at the end of each task as in tests.
    await isl.probe((p) => { p.S.hint = false; p.drawAfterTask(false); });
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

    // A long chat open on Ask, his job's line last, and his steps coming fast.
    await isl.probe((p, a) => {
      const lines: { who: 'me' | 'him'; text: string }[] = [];
      for (let i = 0; i < a.n - 1; i += 2) {
        lines.push({ who: 'me', text: `Find me flight number ${i} to Lisbon, and compare the prices` });
        lines.push({ who: 'him', text: `Found **${i} flights**. The cheapest:\n\n- TAP ${i}, 09:40, *€ 129*\n- easyJet, 13:05, € 141\n\nSee [the list](https://example.com/${i}) or \`book ${i}\`.` });
      }
      p.chat.addLines(...lines, { who: 'him', text: 'Working…', live: true, id: a.job });
      p.S.phase = 'working';
      p.open('ask');
    }, { n: CHAT_LINES, job: JOB });
    await sleep(1500);
    await watchPaints(isl.page);
    const sent: number[] = [];
    let n = 0;
    const chatPhase = await measure(isl.page, PHASE_S * 1000, async (until) => {
      await new Promise<void>((done) => {
        const tick = setInterval(() => {
          if (Date.now() >= until) {
            clearInterval(tick);
            done();
            return;
          }
          sent[n] = Date.now();
          void daemon.inject('status', { agent: 'brindo', task_id: JOB, text: `Reading page ${n} of the results` });
          n++;
        }, 1000 / EVENTS_PER_S);
      });
    });
    await sleep(1000);
    const seen = await seenOf(isl.page);
    await isl.close();
    await closePages();
    await daemon.close();

    const perFrame = (s: Sample) => (s.frames ? s.task / s.frames : 0);
    const share = (s: Sample) => (s.task / s.wall) * 100;
    const refMs = perFrame(refFrame);
    console.log(`Chromium under Xvfb ${x.display}, ${PHASE_S} s per phase`);
    console.log(`reference, blank page: ${refMs.toFixed(3)} ms main thread per frame (${rate(refFrame)} frames/s), `
      + `longest frame ${ms(refSpan)}; idle ${share(refIdle).toFixed(3)}% of one core`);
    let ok = true;
    for (const [name, s] of [['opening and folding', motion], ['his face working (slow frames)', working]] as const) {
      const each = perFrame(s);
      const met = each < BUDGET_MS;
      ok &&= met;
      console.log(`${name}: ${each.toFixed(3)} ms per display frame over ${s.frames} (${rate(s)} a second) = `
        + `${(each / BUDGET_MS).toFixed(3)} × the 16.7 ms budget, ${(refMs ? each / refMs : 0).toFixed(2)} × the blank page's frame`
        + `: ${met ? 'within budget' : 'OVER BUDGET'}`);
    }
    const slowRate = working.frames / (working.wall / 1000);
    const paced = slowRate <= 1000 / SLOW_FRAME_MS + 0.5;
    ok &&= paced;
    console.log(`his face working: ${rate(working)} frames a second, at most ${(1000 / SLOW_FRAME_MS).toFixed(1)} wanted `
      + `(one every ${SLOW_FRAME_MS} ms): ${paced ? 'goal met' : 'GOAL MISSED'}`);
    const idleShare = share(idle);
    const idleMet = idleShare < IDLE_GOAL;
    ok &&= idleMet;
    console.log(`folded and idle, blinking: ${idleShare.toFixed(3)}% of one core over ${idle.frames} frames = `
      + `${(idleShare / IDLE_GOAL).toFixed(3)} × the 1% goal, ${(share(refIdle) ? idleShare / share(refIdle) : 0).toFixed(2)} × `
      + `the blank idle page: ${idleMet ? 'goal met' : 'GOAL MISSED'}`);

    const floor = delays(refEvents.arrivals, refEvents.paints);
    const arrived = delays(seen.arrivals, seen.paints);
    const fromSend = delays(sent.map((t, i) => [i, t]), seen.paints);
    const p95 = pct(arrived, 0.95);
    const longest = Math.max(seen.longest, ...seen.long);
    const chatMet = p95 <= PAINT_GOAL_MS && longest <= LONG_FRAME_MS;
    ok &&= chatMet;
    console.log(`blank page, a frame every ${SLOW_FRAME_MS} ms and an event ${EVENTS_PER_S} a second shown by the next frame: `
      + `event → painted ${spread(floor)}, ${share100(nextFrame(refEvents))} painted by the next frame to begin; `
      + `longest frame ${ms(Math.max(refEvents.longest, ...refEvents.long))}`);
    console.log(`${CHAT_LINES} lines sent to the chat (${seen.kept} nodes in its log), ${n} status events at ${EVENTS_PER_S} a second:`);
    console.log(`  arrival in the page → its line painted ${spread(arrived)} = ${(p95 / PAINT_GOAL_MS).toFixed(2)} × the 16.7 ms goal, `
      + `${(p95 / pct(floor, 0.95)).toFixed(2)} × the blank page's`);
    console.log(`  sent by his computer → its line painted ${spread(fromSend)}`);
    console.log(`  ${share100(nextFrame(seen))} painted by the next frame to begin after its arrival`);
    console.log(`  longest frame ${ms(longest)} (${(refSpan ? longest / refSpan : 0).toFixed(1)} × the blank page's), `
      + `${seen.long.length} over ${LONG_FRAME_MS} ms; ${perFrame(chatPhase).toFixed(3)} ms main thread per frame over ${chatPhase.frames}: `
      + `${chatMet ? 'goal met' : 'GOAL MISSED'}`);
    console.log(ok ? 'all goals met' : 'a goal was missed');
    process.exitCode = ok ? 0 : 1;
  } finally {
    // The shell's own X connection goes first, or it reports the server it loses.
    (await import('../stand-ins/electron/screen')).resetScreen();
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each event's line is painted by the first frame that shows its step or a later one; the delays,
// from each event's time, in order.
function delays(events: [number, number][], paints: [number, number, number][]): number[] {
  const out: number[] = [];
  let p = 0;
  for (const [step, at] of events) {
    while (p < paints.length && paints[p][0] < step) p++;
    out.push(p < paints.length ? paints[p][1] - at : Infinity);
  }
  return out.sort((a, b) => a - b);
}

// The share of events whose line the first frame to begin after their arrival painted.
function nextFrame(seen: Seen): number {
  let p = 0;
  let f = 0;
  let inTime = 0;
  for (const [step, at] of seen.arrivals) {
    while (p < seen.paints.length && seen.paints[p][0] < step) p++;
    while (f < seen.starts.length && seen.starts[f] <= at) f++;
    if (p < seen.paints.length && seen.paints[p][2] <= f) inTime++;
  }
  return seen.arrivals.length ? inTime / seen.arrivals.length : 0;
}

function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Infinity;
}

function share100(v: number): string {
  return `${(v * 100).toFixed(1)}%`;
}

function ms(v: number): string {
  return Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'never';
}

function spread(d: number[]): string {
  return `median ${ms(pct(d, 0.5))}, 95th percentile ${ms(pct(d, 0.95))}, longest ${ms(d[d.length - 1] ?? Infinity)}`;
}

// Before the page's own script: the time each status event of his reaches the page, with its step.
const ARRIVALS = `(() => {
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, fn, o) {
    if (type !== 'status') return add.call(this, type, fn, o);
    return add.call(this, type, (ev) => {
      const m = /Reading page (\\d+)/.exec(ev.data);
      if (m && window.__arrivals) window.__arrivals.push([Number(m[1]), performance.timeOrigin + performance.now()]);
      fn(ev);
    }, o);
  };
})()`;

interface Seen {
  arrivals: [number, number][]; starts: number[]; paints: [number, number, number][]; long: number[]; longest: number; kept: number;
}

async function seenOf(page: Page): Promise<Seen> {
  return await page.evaluate(`({ arrivals: window.__arrivals, starts: window.__starts, paints: window.__paints, long: window.__long,
    longest: window.__longest, kept: document.querySelectorAll('#chat-log > *').length })`) as Seen;
}

// Counts the frames in which the page's frame requests ran, each a frame drawn for whoever asked,
// and keeps the longest span from a frame's first callback to the first task after its paint.
async function countFrames(page: Page): Promise<void> {
  // As source: the bench's compiler would name these functions through a helper the page lacks.
  await page.evaluate(`(() => {
    // Ahead of the page's own waiting tasks (his events among them), so that only a page kept busy
    // by its frames delays it past the frame itself.
    window.__afterPaint = (fn) => scheduler.postTask(fn, { priority: 'user-blocking' });
    window.__frame = 0;
    window.__longest = 0;
    let last = null;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((t) => {
      // The callbacks of one frame share its time.
      if (t !== last) {
        last = t;
        window.__frame++;
        const began = performance.now();
        window.__starts?.push(performance.timeOrigin + began);
        window.__afterPaint(() => { window.__longest = Math.max(window.__longest, performance.now() - began); });
      }
      cb(t);
    });
  })()`);
}

// From now on: the wall-clock time each frame began; for every frame that changed the chat's last
// line, its step, the time of the first task after that frame (its paint done) and which frame it
// was; the browser's own frames over 50 ms; and the longest frame anew.
async function watchPaints(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__arrivals = [];
    window.__starts = [];
    window.__paints = [];
    window.__long = [];
    window.__longest = 0;
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); })
      .observe({ type: 'long-animation-frame' });
    const log = document.getElementById('chat-log');
    let frame = -1;
    let rec = null;
    new MutationObserver(() => {
      const lines = log.querySelectorAll('.line.him');
      const m = /Reading page (\\d+)/.exec(lines[lines.length - 1]?.textContent ?? '');
      if (!m) return;
      if (frame !== window.__frame) {
        frame = window.__frame;
        const r = [0, Infinity, window.__starts.length - 1];
        window.__paints.push(r);
        window.__afterPaint(() => { r[1] = performance.timeOrigin + performance.now(); });
        rec = r;
      }
      rec[0] = Number(m[1]);
    }).observe(log, { childList: true, subtree: true, characterData: true });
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
  const frames = () => page.evaluate(() => (window as unknown as { __frame: number }).__frame);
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
