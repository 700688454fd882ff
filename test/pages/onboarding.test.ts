// The setup page in real Chromium on a fake clock, its bridge answered by the test: the e-mail
// sign-in's waiting tries, the lost jump under answers in any order, a resume, Ready's one-time work,
// the ChatGPT poll after the step is left, the drag out of the window, a Mac's permissions, the
// engine switch and the API key.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closePages, type Handler, type OpenedPage } from '../helpers/pages';

after(closePages);

const PAGE = 'dist/app/onboarding.html';
const SLOW = 'His computer is taking longer than usual to start. Try again in a few minutes, or email help@brindo.app.';

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void }
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  return { promise: new Promise<T>((r) => { resolve = r; }), resolve };
}
const later = <T>(ms: number, v: T): Promise<T> => new Promise((r) => setTimeout(() => r(v), ms));

// A first run on a computer with one engine, signed in, unless the test answers otherwise.
function answers(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    info: () => ({ paired: false, freePlan: false, platform: 'linux', keys: { ask: 'Ctrl Shift Space' } }),
    upgradeState: () => ({}),
    macPerms: () => null,
    status: () => ({ status: 200, agent: 'claude', signedIn: true, account: 'you@example.com', plan: 'pro' }),
    agents: () => ({ status: 200, agents: [{ id: 'brindo', color: '#ff0000' }] }),
    skills: () => ({ status: 200, useCases: ['web'] }),
    setSkills: () => ({ status: 200 }),
    setStartAtLogin: (on: boolean) => on,
    pair: () => ({ ok: true, host: 'https://tb-1.example.com' }),
    ...over,
  };
}

async function open(over: Record<string, Handler> = {}): Promise<OpenedPage & { shown(): Promise<string[]>; text(sel: string): Promise<string> }> {
  const p = await openPage(PAGE, { handlers: answers(over), width: 540, height: 700, before: (page) => page.clock.install() });
  return Object.assign(p, {
    // The ids of the sections on screen.
    shown: () => p.page.evaluate(() => [...document.querySelectorAll('main > section')].filter((s) => !(s as HTMLElement).hidden).map((s) => s.id)),
    text: (sel: string) => p.page.locator(sel).innerText(),
  });
}

const count = (p: OpenedPage, name: string): number => p.calls.filter((c) => c.name === name).length;

async function toCodeSent(p: OpenedPage): Promise<void> {
  await p.page.click('#w-start');
  await p.page.fill('#p-email', '  you@example.com ');
  await p.page.click('#p-go');
  await p.page.locator('#p-code-part').waitFor();
  await p.page.fill('#p-code', '123456');
}

test('the e-mail sign-in tries again only while his computer is starting, 18 times, then says so', async () => {
  const p = await open({
    signinStart: () => ({ message: 'We sent a code to you@example.com.' }),
    signinVerify: () => ({ error: 'His computer is starting.', waiting: true }),
  });
  await toCodeSent(p);
  assert.deepEqual((await p.waitFor('signinStart'))[0], 'you@example.com');
  assert.equal(await p.text('#p-message'), 'We sent a code to you@example.com.');
  assert.equal(await p.page.isDisabled('#p-email'), true);
  await p.page.press('#p-code', 'Enter');
  for (let n = 1; n <= 18; n++) {
    await p.waitFor('signinVerify', n);
    await p.page.locator('#p-mail-err', { hasText: 'His computer is starting.' }).waitFor();
    assert.equal(await p.text('#p-go'), n === 1 ? 'Signing in…' : 'Waiting for his computer…');
    assert.equal(await p.page.isDisabled('#p-go'), true);
    await p.page.clock.runFor(10_000);
  }
  await p.page.locator('#p-mail-err', { hasText: SLOW }).waitFor();
  assert.equal(await p.text('#p-go'), 'Sign in');
  assert.equal(await p.page.isDisabled('#p-go'), false);
  assert.equal(count(p, 'signinVerify'), 18);
  assert.deepEqual(p.calls.find((c) => c.name === 'signinVerify')!.args, ['you@example.com', '123456']);
  await p.close();
});

test('a refusal that is not "waiting" stops at once, and another e-mail is refused while a sign-in runs', async () => {
  const verify = deferred<unknown>();
  let first = true;
  const p = await open({
    signinStart: () => ({ message: 'Code sent.' }),
    signinVerify: () => {
      if (!first) return { error: 'That code is wrong.' };
      first = false;
      return verify.promise;
    },
  });
  await toCodeSent(p);
  await p.page.click('#p-go');
  await p.waitFor('signinVerify');
  await p.page.click('#p-other');
  assert.equal(await p.page.isDisabled('#p-email'), true, 'the e-mail stays as it is mid sign-in');
  assert.equal(await p.page.isVisible('#p-code-part'), true);
  verify.resolve({ error: 'That code is wrong.' });
  await p.page.locator('#p-mail-err', { hasText: 'That code is wrong.' }).waitFor();
  await p.page.clock.runFor(60_000);
  assert.equal(count(p, 'signinVerify'), 1);
  assert.equal(await p.text('#p-go'), 'Sign in');

  // Once it has stopped, the link gives the e-mail back.
  await p.page.click('#p-other');
  assert.equal(await p.page.isDisabled('#p-email'), false);
  assert.equal(await p.page.isVisible('#p-code-part'), false);
  assert.equal(await p.text('#p-go'), 'Send code');
  assert.equal(await p.text('#p-mail-err'), '');
  await p.close();
});

test('a lost pairing lands on the pair step whichever answer comes first, with the "again" wording', async () => {
  // [which answer comes late, platform] → the free labels
  const cases: [string, string, string, string][] = [
    ['the first step', 'linux', 'Use free on this PC again', 'Use Brindo free on this PC again'],
    ['the upgrade state', 'linux', 'Use free on this PC again', 'Use Brindo free on this PC again'],
    ['the platform', 'mac', 'Use free on this Mac again', 'Use Brindo free on this Mac again'],
  ];
  for (const [late, platform, welcome, pair] of cases) {
    let n = 0;
    const info = { paired: false, freePlan: true, platform };
    const p = await open({
      // The reads: free plan, first step, wording, then the lost check's own.
      info: () => {
        n++;
        if (n === 2 && late === 'the first step') return later(400, info);
        if (n === 3 && late === 'the platform') return later(400, info);
        return info;
      },
      upgradeState: () => (late === 'the upgrade state' ? later(400, { again: true, lost: true }) : { again: true, lost: true }),
    });
    await p.page.locator('#p-lost').waitFor();
    await p.page.waitForTimeout(600);
    assert.deepEqual(await p.shown(), ['s-pair'], late);
    assert.equal(await p.text('#w-local b'), welcome, late);
    assert.equal(await p.text('#p-local'), pair, late);
    await p.close();
  }
});

test('a resumed window signs in and finishes once, never touching Welcome, Ready, skills or start at login', async () => {
  let signed = false;
  const p = await open({
    info: () => ({ paired: true, platform: 'linux' }),
    status: () => ({ status: 200, agent: 'claude', signedIn: signed }),
    signin: () => ({ status: 200, url: 'https://signin.example.com/x' }),
    signinCode: () => { signed = true; return { status: 200 }; },
  });
  await p.page.locator('#cc-open').waitFor();
  assert.equal(await p.page.isVisible('#bar'), false);
  await p.page.click('#cc-open');
  await p.page.fill('#cc-code', 'abc#def');
  await p.page.press('#cc-code', 'Enter');
  await p.page.locator('#c-next', { hasText: 'Done' }).waitFor();
  assert.deepEqual((await p.waitFor('signinCode'))[0], 'abc#def');
  await p.page.clock.runFor(1200);
  await p.waitFor('onboardingDone');
  await p.page.click('#c-next');
  await p.page.clock.runFor(5000);
  assert.equal(count(p, 'onboardingDone'), 1);
  for (const op of ['setSkills', 'skills', 'setStartAtLogin', 'agents', 'signinStart']) assert.equal(count(p, op), 0, op);
  assert.deepEqual(await p.shown(), ['s-claude']);
  await p.close();
});

test('a plan already signed in waits for the user; Ready sets default use cases only on an empty list', async () => {
  // skills answer, setSkills answer → setSkills called, skills line shown
  const cases: [unknown, unknown, boolean, boolean][] = [
    [{ status: 200, useCases: [] }, { status: 200 }, true, true],
    [{ status: 200, useCases: ['research'] }, { status: 200 }, false, false],
    [{ status: 0, error: 'Can’t reach his computer.' }, { status: 200 }, false, false],
    [{ status: 200, useCases: [] }, { status: 500, error: 'No.' }, true, false],
  ];
  for (const [skills, saved, calls, line] of cases) {
    const p = await open({ skills: () => skills, setSkills: () => saved });
    await p.page.click('#w-start');
    await p.page.click('#p-to-code');
    await p.page.fill('#p-pcode', 'ABCD-2345@tb-1');
    await p.page.click('#p-connect');
    await p.page.locator('#c-next', { hasText: 'Continue' }).waitFor();
    await p.page.clock.runFor(5000);
    assert.deepEqual(await p.shown(), ['s-claude'], 'no advance for a sign-in made elsewhere');
    await p.page.click('#c-next');
    await p.waitFor('skills');
    await p.page.waitForTimeout(100);
    assert.equal(count(p, 'setSkills'), calls ? 1 : 0, JSON.stringify(skills));
    if (calls) assert.deepEqual((await p.waitFor('setSkills'))[0], { useCases: ['documents', 'research', 'admin', 'web'] });
    assert.equal(await p.page.isVisible('#r-skills'), line, JSON.stringify([skills, saved]));
    await p.close();
  }
});

test('a ChatGPT code finished after the plan step was left changes nothing', async () => {
  const late = deferred<unknown>();
  const listed = (codex: boolean) => ({
    status: 200,
    engines: {
      claude: { id: 'claude', brand: 'Claude', flow: 'code', offered: true, signedIn: true, account: 'a@b.c', plan: null },
      codex: { id: 'codex', brand: 'ChatGPT', flow: 'device', offered: true, signedIn: codex },
    },
  });
  const p = await open({
    status: (engine?: string) => (engine === 'codex' ? late.promise : listed(false)),
    signin: () => ({ status: 200, code: 'WXYZ-1234', url: 'https://auth.example.com/codex/device' }),
  });
  await p.page.click('#w-start');
  await p.page.click('#p-to-code');
  await p.page.fill('#p-pcode', 'ABCD-2345@tb-1');
  await p.page.press('#p-pcode', 'Enter');
  await p.page.locator('#cx-get').waitFor();
  assert.equal(await p.text('#c-title'), 'Sign in to your AI plan');
  assert.equal(await p.text('#cc-signed'), 'Signed in as a@b.c');
  await p.page.click('#cx-get');
  await p.page.locator('#cx-code', { hasText: 'WXYZ-1234' }).waitFor();
  assert.deepEqual((await p.waitFor('signin'))[0], 'codex');
  assert.equal(await p.text('#cx-url'), 'auth.example.com/codex/device');
  assert.equal(await p.text('#cx-get'), 'Get a new code');
  await p.page.clock.runFor(4000);
  await p.waitFor('status', 2);
  await p.page.click('#c-next');
  await p.page.locator('#s-ready').waitFor();
  late.resolve(listed(true));
  await p.page.waitForTimeout(100);
  await p.page.clock.runFor(20_000);
  assert.deepEqual(await p.shown(), ['s-ready']);
  assert.equal(count(p, 'status'), 2, 'no plan check, no further poll');
  assert.equal(count(p, 'agents'), 1);
  await p.close();
});

test('his face leaves the window after more than 24 px of drag, once per press', async () => {
  const p = await open();
  await p.page.click('#w-start');
  await p.page.click('#p-to-code');
  await p.page.fill('#p-pcode', 'ABCD-2345@tb-1');
  await p.page.click('#p-connect');
  await p.page.click('#c-next:text("Continue")');
  await p.page.locator('#s-ready').waitFor();
  const box = (await p.page.locator('#r-portrait').boundingBox())!;
  const at = { x: box.x + 100, y: box.y + 60 };
  const m = p.page.mouse;
  await m.move(at.x, at.y);
  await m.down();
  await m.move(at.x + 24, at.y);
  await m.move(at.x, at.y + 24);
  await m.up();
  await m.down();
  await m.move(at.x + 14, at.y + 19);
  assert.equal(count(p, 'onboardingDragOut'), 0, '24 px and less stay in the window');
  await m.move(at.x + 15, at.y + 20);
  await m.move(at.x + 60, at.y + 60);
  await m.up();
  await p.waitFor('onboardingDragOut');
  assert.equal(count(p, 'onboardingDragOut'), 1);
  assert.deepEqual(p.calls.filter((c) => c.name === 'setStartAtLogin').map((c) => c.args), [[true]]);
  assert.equal(count(p, 'onboardingDone'), 0);
  await p.close();
});

test('a Mac asks one permission at a time in order; a skip moves on, one turned on says so, then the plan step', async () => {
  const granted = new Set<string>(['input']);
  const perms = () => [
    { kind: 'accessibility', name: 'Accessibility', why: 'so he can click for you', granted: granted.has('accessibility') },
    { kind: 'screen', name: 'Screen Recording', why: 'so he can see your screen', granted: granted.has('screen') },
    { kind: 'input', name: 'Input Monitoring', why: 'so he knows your click', granted: granted.has('input') },
  ];
  const p = await open({ info: () => ({ paired: true, platform: 'mac' }), macPerms: perms });
  await p.page.locator('#s-macperms').waitFor();
  assert.equal(await p.text('#s-macperms p:first-of-type'), 'Accessibility: so he can click for you');
  await p.page.click('#m-open');
  assert.deepEqual((await p.waitFor('macPermsOpen'))[0], 'accessibility');
  await p.page.click('#m-skip');
  await p.page.locator('#m-name', { hasText: 'Screen Recording' }).waitFor();
  await p.page.clock.runFor(1500);
  assert.equal(await p.page.isVisible('#m-on'), false);
  granted.add('screen');
  await p.page.clock.runFor(1500);
  await p.page.locator('#m-on', { hasText: 'Screen Recording is on.' }).waitFor();
  assert.deepEqual(await p.shown(), ['s-macperms']);
  await p.page.clock.runFor(1200);
  // Accessibility stays skipped in this window; nothing else is left to ask.
  await p.page.locator('#s-claude').waitFor();
  assert.deepEqual(await p.shown(), ['s-claude']);
  await p.close();
});

test('an engine switch waits for his computer to come back on the new engine; a refused key without a sentence gets one', async () => {
  let agent = 'claude';
  let asked = 0;
  const p = await open({
    info: () => ({ paired: true, platform: 'linux' }),
    status: () => {
      asked++;
      return asked < 4 ? { status: 200, agent, signedIn: false } : { status: 200, agent: 'codex', signedIn: false };
    },
    setEngine: (to: string) => { agent = 'switching:' + to; return {}; },
    signinKey: () => ({ status: 401 }),
  });
  await p.page.locator('#cc-need').waitFor();
  assert.equal(await p.text('#c-switch'), 'Use ChatGPT instead (a ChatGPT Plus or Pro plan)');

  await p.page.click('#cc-to-key');
  await p.page.fill('#cc-key', 'sk-ant-nope');
  await p.page.press('#cc-key', 'Enter');
  await p.page.locator('#cc-key-err', { hasText: 'That key didn’t work. Try again.' }).waitFor();
  assert.equal(await p.text('#cc-save'), 'Use this key');

  await p.page.click('#c-switch-link');
  await p.page.locator('#c-switch-note', { hasText: 'Switching…' }).waitFor();
  assert.deepEqual((await p.waitFor('setEngine'))[0], 'codex');
  // Two answers still on the old engine, the third on the new one ends the wait; the check follows.
  await p.page.clock.runFor(1500 * 3);
  await p.page.locator('#cx-need').waitFor();
  assert.equal(await p.text('#c-title'), 'Sign in to your ChatGPT plan');
  assert.equal(await p.text('#c-switch'), 'Use Claude instead (a Claude Pro or Max plan)');
  assert.equal(await p.page.isVisible('#c-claude'), false);
  await p.page.clock.runFor(60_000);
  assert.equal(asked, 5, 'the first check, three tries, the check after');
  await p.close();
});
