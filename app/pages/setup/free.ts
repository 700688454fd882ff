// Free on this PC: the two controls that start him here (Welcome's choice and the pair step's link),
// each with its own busy mark and error line.
import { $, btn, failed, onClick } from './dom';
import { freeLabel } from './words';
import { steps } from './steps';

type Where = 'welcome' | 'pair';

// Started here in this window; Ready words its first line from it when the shell doesn't say.
let local = false;
// He worked free on this PC before.
let again = false;
let mac = false;
const busy: Record<Where, boolean> = { welcome: false, pair: false };

export function installFree(): void {
  onClick('w-local', () => start('welcome'));
  onClick('p-local', () => start('pair'));
  labels();
}

export function startedHere(): boolean {
  return local;
}

export function workedHereBefore(): void {
  again = true;
  labels();
}

export function onMac(on: boolean): void {
  mac = on;
  labels();
}

async function start(where: Where): Promise<void> {
  if (busy[where]) return;
  busy[where] = true;
  labels();
  const err = $(where === 'welcome' ? 'w-local-err' : 'p-local-err');
  err.textContent = '';
  const r = await tb.useLocal();
  busy[where] = false;
  labels();
  if (failed(r, err)) return;
  local = true;
  steps.paired();
}

function labels(): void {
  const w = btn('w-local');
  w.querySelector('b')!.textContent = freeLabel('Use free on', { mac, again, busy: busy.welcome });
  w.disabled = busy.welcome;
  $('p-local').textContent = freeLabel('Use Brindo free on', { mac, again, busy: busy.pair });
}
