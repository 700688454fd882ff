// A point job's pin: its agent's name and dot, and what the job is doing now. The name and the
// state's text come from outside and are set as text.
import type { PinState } from '../shared/records';

const STATES = ['working', 'queued', 'needs', 'done', 'failed'] as const;
const q = new URLSearchParams(location.search);
const name = q.get('name') || 'Brindo';
const color = q.get('color');
const pin = document.getElementById('pin')!;
const line = document.getElementById('line')!;

if (color && /^#[0-9a-f]{3,8}$/i.test(color)) pin.style.setProperty('--dot', color);

export function lineOf(s: PinState): string {
  switch (s.state) {
    case 'needs': return name + ' needs you';
    case 'done': return name + ': done ✓';
    case 'failed': return name + ' couldn’t finish';
    default: return name + ': ' + s.text;
  }
}

function show(s: PinState): void {
  if (!s || typeof s !== 'object' || !STATES.includes(s.state)) return;
  pin.className = s.state;
  line.textContent = lineOf({ state: s.state, text: String(s.text ?? '') });
}

show({ state: 'working', text: 'Starting…' });
tb.onPinState((s) => show(s));
tb.onPinFade(() => pin.classList.add('gone'));
pin.addEventListener('click', (e) => {
  if (e.target instanceof Element && e.target.closest('#hide')) tb.pinHide();
  else tb.pinOpen();
});
