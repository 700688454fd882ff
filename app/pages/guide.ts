// The walkthrough's bubble beside his ring: the step in his words and, while the step waits for the
// user, Stop, Skip and Do it for me with the box for the rest of the job. It never takes the keyboard
// from the window being worked on, and only the user's own clicks count, never a page script's.
import { accentOf, inkOn } from './accent';

const SAY_MAX = 1000;

const q = new URLSearchParams(location.search);
const bubble = document.getElementById('bubble')!;
const accent = accentOf(q.get('color'));
bubble.style.setProperty('--accent', accent);
bubble.style.setProperty('--ink', inkOn(accent));
document.getElementById('say')!.textContent = (q.get('say') ?? '').slice(0, SAY_MAX);

const buttons = q.get('buttons') === '1';
const doIt = buttons && q.get('doIt') === '1';
if (!buttons) document.getElementById('row')!.remove();
if (!doIt) {
  document.getElementById('all')!.remove();
  document.getElementById('do-it')?.remove();
}

const ANSWERS = [['stop', 'stop'], ['skip', 'skip'], ['do-it', 'do_it']] as const;
for (const [id, did] of ANSWERS) {
  document.getElementById(id)?.addEventListener('click', (e) => {
    if (e.isTrusted) tb.guideAnswer(did);
  });
}

const box = document.getElementById('all-box') as HTMLInputElement | null;
// A script's click() would tick it and still fire a trusted change: the click itself is undone.
box?.addEventListener('click', (e) => {
  if (!e.isTrusted) e.preventDefault();
});
box?.addEventListener('change', (e) => {
  if (e.isTrusted) tb.guideAll(box.checked);
});

// A press never moves the focus here, so the window beneath keeps the keyboard; a label's click still
// focuses its box, which lets go again at once.
addEventListener('mousedown', (e) => e.preventDefault());
addEventListener('focusin', (e) => {
  if (e.target instanceof HTMLElement) e.target.blur();
});
