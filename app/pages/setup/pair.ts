// The pair step: an e-mailed sign-in code, or a pairing code from a device already set up; the lost
// note when his computer refused this PC, and the trial link.
import { $, btn, field, rec, errorOf, failed, pressed, wait, onClick, enter } from './dom';
import { steps } from './steps';

// Deployment values shown on the step.
const SUPPORT_EMAIL = 'help@brindo.app';
const BUILT_IN_SERVICE = 'https://brindo.app';

// His new computer may still be starting: about three minutes of tries.
const EMAIL_TRIES = 18;
const WAIT_RETRY_MS = 10_000;

let codeSent = false;

export function installPair(): void {
  onClick('p-go', emailGo);
  onClick('p-resend', newCode);
  onClick('p-other', otherEmail);
  onClick('p-to-code', () => byCode(true));
  onClick('p-to-mail', () => byCode(false));
  onClick('p-connect', connect);
  enter('p-email', 'p-go');
  enter('p-code', 'p-go');
  enter('p-pcode', 'p-connect');
  trialLink(BUILT_IN_SERVICE);
}

export function enterPair(): void {
  field('p-email').focus();
}

export function offerFree(): void {
  $('p-free').hidden = false;
}

export function showLost(): void {
  $('p-lost').hidden = false;
}

export function onMac(): void {
  $('p-pcode-help').textContent = 'From Brindo’s Settings › Computer on a Mac or PC that’s already set up.';
}

// The service in use, as the shell names it; the built-in one until then.
export function trialLink(service: unknown): void {
  const origin = typeof service === 'string' ? service : BUILT_IN_SERVICE;
  $<HTMLAnchorElement>('p-trial').href = origin.replace(/\/+$/, '') + '/#pricing';
}

// ---- by e-mail ----

async function emailGo(): Promise<void> {
  const go = btn('p-go');
  const err = $('p-mail-err');
  err.textContent = '';
  go.disabled = true;
  const email = field('p-email').value.trim();
  if (!codeSent) {
    go.textContent = 'Sending…';
    const r = await tb.signinStart(email);
    go.disabled = false;
    go.textContent = 'Send code';
    if (failed(r, err)) return;
    codeSent = true;
    field('p-email').disabled = true;
    $('p-code-part').hidden = false;
    btn('p-resend').hidden = false;
    $('p-message').textContent = typeof rec(r).message === 'string' ? rec(r).message : '';
    go.textContent = 'Sign in';
    field('p-code').focus();
    return;
  }
  for (let n = 0; n < EMAIL_TRIES; n++) {
    go.textContent = n === 0 ? 'Signing in…' : 'Waiting for his computer…';
    const r = await tb.signinVerify(email, field('p-code').value);
    if (!errorOf(r)) {
      // Paired: the button stays down as the page moves on.
      steps.paired();
      return;
    }
    err.textContent = errorOf(r);
    if (rec(r).waiting !== true) {
      go.disabled = false;
      go.textContent = 'Sign in';
      return;
    }
    await wait(WAIT_RETRY_MS);
  }
  go.disabled = false;
  go.textContent = 'Sign in';
  err.textContent = 'His computer is taking longer than usual to start. Try again in a few minutes, or email ' + SUPPORT_EMAIL + '.';
}

function newCode(): void {
  // A new code in the middle of a sign-in would change the code that sign-in is trying.
  if (btn('p-go').disabled) return;
  codeSent = false;
  field('p-email').disabled = false;
  field('p-code').value = '';
  void emailGo();
}

function otherEmail(): void {
  if (btn('p-go').disabled) return;
  codeSent = false;
  const email = field('p-email');
  email.disabled = false;
  field('p-code').value = '';
  $('p-code-part').hidden = true;
  btn('p-resend').hidden = true;
  btn('p-go').textContent = 'Send code';
  $('p-mail-err').textContent = '';
  email.focus();
  email.select();
}

// ---- by pairing code ----

async function connect(): Promise<void> {
  const r = await pressed('p-connect', 'p-pcode-err', 'Connecting…', () => tb.pair(field('p-pcode').value));
  if (failed(r, $('p-pcode-err'))) return;
  steps.paired();
}

function byCode(on: boolean): void {
  $('p-mail').hidden = on;
  $('p-bycode').hidden = !on;
  field(on ? 'p-pcode' : 'p-email').focus();
}
