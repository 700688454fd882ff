// The Unpair card: it ends this device's pairing (or, when there is none, opens setup). On the free
// plan it stands on General, since the Computer page is not there.
import { isFree, isPaired, onInfo, onLocal, thisPc } from './frame';

const $ = (id: string): HTMLElement => document.getElementById(id)!;

$('unpair-go').addEventListener('click', () => {
  if (!isPaired()) {
    void tb.unpair();
    return;
  }
  const ask = isFree()
    ? `Unpair ${thisPc()}? He stops here and setup opens again. His memory and chats stay in Brindo’s folder.`
    : `Unpair ${thisPc()}? Brindo will stop showing here until you pair again with a new code. His computer and your Claude sign-in stay as they are.`;
  if (window.confirm(ask)) void tb.unpair();
});

onInfo(() => {
  if (isPaired()) return;
  const go = $('unpair-go');
  go.textContent = 'Set up Brindo';
  go.className = 'primary';
});

onLocal(() => {
  $('unpair-desc').textContent = `Unpairing stops him on ${thisPc()} and opens setup again. His memory and chats stay in Brindo’s folder here.`;
  $('plan-card').after($('unpair-card'));
});
