// The Claude box: sign-in in the browser with the code it shows pasted back, or an API key.
import { $, btn, field, rec, errorOf, failed, pressed, onClick, enter, withId } from './dom';
import type { BoxLink } from './words';

const KEY_CONSOLE = 'https://console.anthropic.com/settings/keys';
const BAD_KEY = 'That key didn’t work. Try again.';

let link: BoxLink | null = null;

export function installClaude(l: BoxLink): void {
  link = l;
  onClick('cc-open', openSignin);
  onClick('cc-again', openSignin);
  onClick('cc-finish', finishSignin);
  onClick('cc-to-key', showKey);
  onClick('cc-save', saveKey);
  enter('cc-code', 'cc-finish');
  enter('cc-key', 'cc-save');
  const console_ = $<HTMLAnchorElement>('cc-console');
  console_.href = KEY_CONSOLE;
  console_.textContent = KEY_CONSOLE.replace(/^https:\/\//, '').replace(/\/.*$/, '');
}

async function openSignin(): Promise<void> {
  const r = await pressed('cc-open', 'cc-err', null, () => tb.signin(...withId(plan().provider())));
  if (failed(r, $('cc-err'))) return;
  btn('cc-open').textContent = 'Open sign-in again';
  $('cc-code-part').hidden = false;
  field('cc-code').focus();
}

async function finishSignin(): Promise<void> {
  const r = await pressed('cc-finish', 'cc-err', 'Signing in…', () => tb.signinCode(...withId(plan().provider(), field('cc-code').value)));
  if (failed(r, $('cc-err'))) return;
  plan().signedHere();
}

function showKey(): void {
  $('cc-key-part').hidden = false;
  field('cc-key').focus();
}

async function saveKey(): Promise<void> {
  const r = rec(await pressed('cc-save', 'cc-key-err', 'Checking…', () => tb.signinKey(...withId(plan().provider(), field('cc-key').value))));
  if (errorOf(r) || r.status !== 200) {
    $('cc-key-err').textContent = errorOf(r) || BAD_KEY;
    return;
  }
  field('cc-key').value = '';
  plan().signedHere();
}

function plan(): BoxLink {
  if (!link) throw new Error('the Claude box is used before the plan step installed it');
  return link;
}
