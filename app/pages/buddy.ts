// The robot: his face alone in a small transparent window on the user's screen. A press on him picks
// him up, a right-click opens his menu; only the user's own input counts, never a page script's.
import { mountEyes } from './island/eyes';

const FACE = 52;

const canvas = document.getElementById('face') as HTMLCanvasElement;
const face = mountEyes(canvas, FACE);
if (new URLSearchParams(location.search).get('melt') === '1') document.body.classList.add('melt');

tb.onBuddyMood((look) => {
  if (!look || typeof look !== 'object') return;
  face.setMood(look.mood);
  if (look.color !== undefined) face.setColor(look.color);
});
tb.onBuddySwallow(() => canvas.classList.add('gone'));

addEventListener('pointerdown', (e) => {
  if (e.isTrusted && e.button === 0) tb.buddyGrab();
});
addEventListener('contextmenu', (e) => {
  e.preventDefault();
  if (e.isTrusted) tb.buddyMenu();
});
