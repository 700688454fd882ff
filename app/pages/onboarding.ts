// The setup page: from nothing to his face in the island. It pairs this PC (e-mailed code, pairing
// code, or free on this PC), asks a Mac's permissions, signs his computer in to an AI plan and ends
// with the drag into the notch. A window opened while paired only resumes the permissions and the
// plan step. Each step is a module of its own under setup/; this entry reads what the shell knows,
// hands it to them and shows the step the step machine moves to. It reaches the rest of the app
// through `tb` alone.
import { $, rec, showSection } from './setup/dom';
import { steps, STEPS, type SetupState } from './setup/steps';
import { installWelcome, offerFree as welcomeFree } from './setup/welcome';
import { installFree, workedHereBefore, onMac as freeOnMac } from './setup/free';
import { installPair, enterPair, offerFree as pairFree, showLost, onMac as pairOnMac, trialLink } from './setup/pair';
import { installPerms, runPerms, stopPerms } from './setup/perms';
import { installPlan, enterPlan, leavePlan } from './setup/plan';
import { installReady, enterReady, startAtLogin, platformWords, drawKeys } from './setup/ready';

function open(): void {
  installWelcome();
  installReady();
  installFree();
  installPair();
  installPerms();
  installPlan();
  steps.onTransition = moved;
  // The shell answers in the order asked, so the lost jump lands after the first step.
  void tb.info().then((i: unknown) => {
    if (rec(i).freePlan !== true) return;
    welcomeFree();
    pairFree();
  });
  void tb.upgradeState().then(async (u: unknown) => {
    const s = rec(u);
    if (s.again !== true) return;
    workedHereBefore();
    if (s.lost !== true) return;
    if (rec(await tb.info()).paired === true) return;
    showLost();
    steps.lost();
  });
  void tb.info().then((i: unknown) => {
    const r = rec(i);
    startAtLogin(r.startAtLogin !== false);
    if (r.paired === true) $('bar').hidden = true;
    steps.opened(r.paired === true);
  });
  void tb.info().then((i: unknown) => {
    const r = rec(i);
    if (typeof r.keys?.ask === 'string' && r.keys.ask.trim()) drawKeys(r.keys.ask);
    if (r.platform === 'mac') pairOnMac();
    platformWords(r.platform);
    freeOnMac(r.platform === 'mac');
    trialLink(r.service);
  });
}

function moved(from: SetupState, to: SetupState): void {
  if (from === 'perms') stopPerms();
  if (from === 'claude') leavePlan();
  if (to === 'perms') {
    void runPerms();
    return;
  }
  if (to === 'done') {
    tb.onboardingDone();
    return;
  }
  if (to === 'opening') return;
  showSection('s-' + to);
  const at = STEPS.indexOf(to);
  document.querySelectorAll('#bar i').forEach((seg, n) => seg.classList.toggle('on', n <= at));
  if (to === 'pair') enterPair();
  else if (to === 'claude') enterPlan();
  else if (to === 'ready') void enterReady();
}

open();
