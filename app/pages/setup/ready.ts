// The Ready step: his face in his agent's colour, the ask keys, the first use cases on a computer
// without any, and the way out: "Put me there for you" or dragging his face out of the window.
import { mountEyes, type MountedEyes } from '../island/eyes';
import { $, btn, field, rec, errorOf, onClick } from './dom';
import { startedHere } from './free';

const FACE = 150;
const DEFAULT_USES = ['documents', 'research', 'admin', 'web'];
// More than 24 screen pixels from the press takes him out of the window, once per press.
const DRAG_PX = 24;

let face: MountedEyes | null = null;
let readyOnce = false;
let dragFrom: { x: number; y: number } | null = null;

export function installReady(): void {
  face = mountEyes($<HTMLCanvasElement>('eyes-ready'), FACE);
  onClick('r-put', putMeThere);
  $('r-portrait').addEventListener('mousedown', dragStart);
  window.addEventListener('mousemove', dragMove);
  window.addEventListener('mouseup', () => { dragFrom = null; });
}

export function startAtLogin(on: boolean): void {
  field('r-login').checked = on;
}

export function platformWords(platform: unknown): void {
  if (platform === 'mac') $('r-login-label').textContent = 'Open Brindo when I log in to my Mac';
  else if (platform === 'linux') $('r-login-label').textContent = 'Start Brindo when I sign in';
}

export function drawKeys(ask: string): void {
  const box = $('r-keys');
  box.textContent = '';
  for (const k of ask.split(/\s+/).filter(Boolean)) {
    const cap = document.createElement('kbd');
    cap.textContent = k;
    box.append(cap);
  }
}

export async function enterReady(): Promise<void> {
  const a = rec(await tb.agents());
  const me = Array.isArray(a.agents) ? a.agents.find((x: unknown) => rec(x).id === 'brindo') : null;
  face?.setColor(rec(me).color);
  if (readyOnce) return;
  readyOnce = true;
  const i = rec(await tb.info());
  if (typeof i.local === 'boolean' ? i.local : startedHere()) $('r-where').textContent = 'He works on your own screen, with your AI plan.';
  const s = rec(await tb.skills());
  if (s.status !== 200 || errorOf(s) || !Array.isArray(s.useCases) || s.useCases.length) return;
  const saved = rec(await tb.setSkills({ useCases: DEFAULT_USES }));
  if (saved.status === 200 && !errorOf(saved)) $('r-skills').hidden = false;
}

async function putMeThere(): Promise<void> {
  const b = btn('r-put');
  if (b.disabled) return;
  b.disabled = true;
  await tb.setStartAtLogin(field('r-login').checked);
  tb.onboardingDone();
}

function dragStart(e: MouseEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  dragFrom = { x: e.screenX, y: e.screenY };
}

function dragMove(e: MouseEvent): void {
  if (!dragFrom) return;
  if (Math.hypot(e.screenX - dragFrom.x, e.screenY - dragFrom.y) <= DRAG_PX) return;
  dragFrom = null;
  $('r-portrait').classList.add('gone');
  void tb.setStartAtLogin(field('r-login').checked);
  tb.onboardingDragOut();
}
