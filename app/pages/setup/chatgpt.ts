// The ChatGPT box's device code: a code to enter in the browser, then a poll of his computer until
// the sign-in is made there.
import { $, btn, rec, failed, pressed, onClick, withId } from './dom';
import { steps } from './steps';
import type { BoxLink } from './words';

const POLL_MS = 4000;
const NO_DEVICE_CODE = 'His computer didn’t send a code. Try again.';

let link: BoxLink | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
// Each start or stop of the poll bumps it; an answer for an older poll is dropped.
let pollRun = 0;

export function installChatgpt(l: BoxLink): void {
  link = l;
  onClick('cx-get', getCode);
}

// A code is on screen, so its sign-in may still be made.
export function codeShown(): boolean {
  return !$('cx-code-part').hidden;
}

export function startPoll(): void {
  stopPoll();
  const run = pollRun;
  timer = setTimeout(() => void poll(run), POLL_MS);
}

export function stopPoll(): void {
  pollRun++;
  if (timer) clearTimeout(timer);
  timer = null;
}

async function getCode(): Promise<void> {
  const r = rec(await pressed('cx-get', 'cx-err', null, () => tb.signin(...withId(plan().provider()))));
  if (failed(r, $('cx-err'))) return;
  if (typeof r.code !== 'string' || !r.code) {
    $('cx-err').textContent = NO_DEVICE_CODE;
    return;
  }
  btn('cx-get').textContent = 'Get a new code';
  $('cx-code').textContent = r.code;
  const url = typeof r.url === 'string' ? r.url : '';
  const a = $<HTMLAnchorElement>('cx-url');
  a.textContent = url.replace(/^https?:\/\//i, '');
  if (/^https:\/\//i.test(url)) a.href = url;
  else a.removeAttribute('href');
  $('cx-code-part').hidden = false;
  startPoll();
}

async function poll(run: number): Promise<void> {
  timer = null;
  const id = plan().provider();
  const s = rec(await tb.status(...withId(id)));
  // Left the plan step, or a newer poll or check took over: this answer is too late.
  if (run !== pollRun || steps.state !== 'claude') return;
  const mine = id ? rec(rec(s.engines)[id]) : s;
  if (mine.signedIn === true) {
    plan().signedHere();
    return;
  }
  timer = setTimeout(() => void poll(run), POLL_MS);
}

function plan(): BoxLink {
  if (!link) throw new Error('the ChatGPT box is used before the plan step installed it');
  return link;
}
