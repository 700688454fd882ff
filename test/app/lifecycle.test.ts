// The guard's pattern, what a second launch does, the ready sequence's order around its
// one wait, and the offer to move into Applications, all on fakes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ANOTHER_RUNNING, APP_ID, daemonScriptIn, MOVE_QUESTION, moveToApplicationsMac, onSecondLaunch,
  readySequence, type LinkDeps, type MoveDeps, type ReadySteps,
} from '../../app/main/lifecycle';
import { makePanel } from './panel-fakes';

describe('daemon-script guard pattern', () => {
  const cases: [string, boolean][] = [
    ['/opt/Brindo/resources/daemon/server.js', true],
    ['C:\\Program Files\\Brindo\\resources\\daemon\\hook.js', true],
    ['C:/Users/me/Brindo/DAEMON/Approve_Hook.JS', true],
    ['/x/daemon/routines.v2-server.mjs', true],
    ['daemon/server.cjs', true],
    ['/x/daemon/lib/server.js', false],
    ['/x/mydaemon/server.js', false],
    ['/x/daemon/server.ts', false],
    ['/x/daemon/ser ver.js', false],
    ['/x/daemon/', false],
  ];
  for (const [arg, refused] of cases) test(`${arg} ${refused ? 'is refused' : 'is not'}`, () => assert.equal(daemonScriptIn(['--hidden', arg]), refused));
});

function fakeLinks(o: { paired?: boolean; desk?: boolean } = {}) {
  const calls: string[] = [];
  let desk = !!o.desk;
  const d: LinkDeps = {
    paired: () => !!o.paired,
    deskExists: () => desk,
    createDesk: () => { desk = true; calls.push('createDesk'); },
    showDesk: (ask) => calls.push(`showDesk(${ask})`),
    summon: (ask) => calls.push(`summon(${ask})`),
    openOnboarding: () => calls.push('openOnboarding'),
    writeBridge: () => calls.push('writeBridge'),
    pushAgentAdd: (id) => calls.push(`agent-add ${id}`),
  };
  return { d, calls };
}

describe('second launch', () => {
  const exe = '/opt/brindo/brindo';
  const link = 'brindo://agent/add?t=writer';
  const cases: [string, string[], { paired?: boolean; desk?: boolean }, string[]][] = [
    ['paired: the island opens ready to type', [], { paired: true, desk: true }, ['writeBridge', 'summon(true)']],
    ['not paired: setup', [], {}, ['writeBridge', 'openOnboarding']],
    ['--hidden: only the bridge file', ['--hidden'], { paired: true, desk: true }, ['writeBridge']],
    ['a link while paired: shown without ask, then the id', [link], { paired: true, desk: true }, ['writeBridge', 'showDesk(false)', 'agent-add writer']],
    ['a link with --hidden is still opened', ['--hidden', link], { paired: true, desk: true }, ['writeBridge', 'showDesk(false)', 'agent-add writer']],
    ['a link with no panel yet makes it', [link], { paired: true }, ['writeBridge', 'createDesk', 'agent-add writer']],
    ['a link while not paired: setup, link dropped', [link], {}, ['writeBridge', 'openOnboarding']],
    ['an invalid link does nothing more', ['brindo://agent/add?t=Writer'], { paired: true, desk: true }, ['writeBridge']],
    ['an invalid link while not paired opens nothing', ['brindo://agent/add?t=w&t=x'], {}, ['writeBridge']],
  ];
  for (const [name, args, state, want] of cases) {
    test(name, () => {
      const { d, calls } = fakeLinks(state);
      onSecondLaunch([exe, ...args], d);
      assert.deepEqual(calls, want);
    });
  }
});

// Every step records its name; the wait of local mode is a promise the test settles.
function steps(o: { paired?: boolean; local?: boolean; argv?: string[]; links?: LinkDeps; moving?: boolean; isMac?: boolean; throwIn?: string } = {}) {
  const order: string[] = [];
  let settle: () => void = () => {};
  const wait = new Promise<void>((r) => { settle = r; });
  const rec = (name: string) => () => {
    order.push(name);
    if (name === o.throwIn) throw new Error('broken ' + name);
  };
  const s: ReadySteps = {
    isMac: !!o.isMac,
    installed: false,
    argv: o.argv ?? [],
    hideDock: rec('hideDock'),
    moveToApplicationsMac: () => { order.push('move'); return !!o.moving; },
    setMacMenu: rec('setMacMenu'),
    setAppUserModelId: (id) => order.push('id ' + id),
    setAsDefaultProtocolClient: (p) => order.push('scheme ' + p),
    installAuthHeader: rec('installAuthHeader'),
    installPermissions: rec('installPermissions'),
    createTray: rec('createTray'),
    applyStartAtLogin: rec('applyStartAtLogin'),
    startBridge: rec('startBridge'),
    setupUpdates: rec('setupUpdates'),
    setupAskShortcut: rec('setupAskShortcut'),
    setupPointShortcut: rec('setupPointShortcut'),
    syncHook: rec('syncHook'),
    updateTray: rec('updateTray'),
    isLocal: () => !!o.local,
    startLocalAgain: () => { order.push('startLocalAgain'); return wait; },
    resume: rec('resume'),
    watchDisplays: rec('watchDisplays'),
    watchPower: rec('watchPower'),
    paired: () => !!o.paired,
    openOnboarding: rec('openOnboarding'),
    links: o.links ?? fakeLinks({ paired: o.paired }).d,
    failed: (step, e) => order.push(`failed ${step}: ${(e as Error).message}`),
  };
  return { s, order, settle };
}

const UP_TO_WAIT = ['move', 'id ' + APP_ID, 'installAuthHeader', 'installPermissions', 'createTray', 'applyStartAtLogin',
  'startBridge', 'setupUpdates', 'setupAskShortcut', 'setupPointShortcut', 'syncHook', 'updateTray'];

describe('ready sequence', () => {
  test('outside local mode it runs through without a break; not paired ends at setup', async () => {
    const { s, order } = steps();
    const p = readySequence(s);
    // Synchronous: a link handed over before ready runs only after all of it.
    assert.deepEqual(order, [...UP_TO_WAIT, 'resume', 'watchDisplays', 'watchPower', 'openOnboarding']);
    await p;
  });

  test('local mode waits for the daemon alone; the ask shortcut meanwhile leaves one panel, shown again', async () => {
    const k = makePanel();
    const links: LinkDeps = {
      ...fakeLinks({ paired: true }).d,
      deskExists: () => k.panel.deskExists(),
      createDesk: () => { k.panel.createDesk(); },
      showDesk: (ask) => k.panel.showDesk(ask),
    };
    const { s, order, settle } = steps({ paired: true, local: true, links });
    const p = readySequence(s);
    assert.deepEqual(order, [...UP_TO_WAIT, 'startLocalAgain']);
    k.panel.summon(true);
    assert.equal(k.windows.length, 1);
    settle();
    await p;
    assert.deepEqual(order.slice(-3), ['resume', 'watchDisplays', 'watchPower']);
    assert.equal(k.windows.length, 1);
  });

  test('paired with a link on the command line: the panel first, then the link', async () => {
    const fake = fakeLinks({ paired: true });
    const { s } = steps({ paired: true, argv: ['--hidden', 'brindo://agent/add?t=coach'], links: fake.d });
    await readySequence(s);
    assert.deepEqual(fake.calls, ['createDesk', 'showDesk(false)', 'agent-add coach']);
  });

  test('a link on a first launch while not paired is dropped at setup', async () => {
    const fake = fakeLinks();
    const { s, order } = steps({ argv: ['brindo://agent/add?t=coach'], links: fake.d });
    await readySequence(s);
    assert.equal(order.at(-1), 'openOnboarding');
    assert.deepEqual(fake.calls, []);
  });

  test('a step that throws is reported and the rest still run; a move into Applications ends it', async () => {
    const broken = steps({ throwIn: 'applyStartAtLogin' });
    await readySequence(broken.s);
    assert.ok(broken.order.includes('failed applyStartAtLogin: broken applyStartAtLogin'));
    assert.equal(broken.order.at(-1), 'openOnboarding');

    const moving = steps({ isMac: true, moving: true });
    await readySequence(moving.s);
    assert.deepEqual(moving.order, ['hideDock', 'move']);
  });
});

describe('move to Applications', () => {
  function mac(o: Partial<MoveDeps> & { answers?: number[]; conflict?: string; throws?: boolean } = {}) {
    const asked: string[] = [];
    const logged: string[] = [];
    const answers = [...(o.answers ?? [0])];
    const d: MoveDeps = {
      isMac: true, installed: true, inApplications: () => false, focusApp: () => asked.push('front'),
      ask: (box) => { asked.push(box.message); return answers.shift() ?? 0; },
      move: (conflict) => {
        if (o.throws) throw new Error('disk full');
        return o.conflict ? conflict(o.conflict) : true;
      },
      log: (...p) => logged.push(p.join(' ')),
      ...o,
    };
    return { d, asked, logged };
  }

  test('not offered off a Mac, in a development run, or from Applications', () => {
    for (const o of [{ isMac: false }, { installed: false }, { inApplications: () => true }]) {
      const { d, asked } = mac(o);
      assert.equal(moveToApplicationsMac(d), false);
      assert.deepEqual(asked, []);
    }
  });

  test('the answers: Not now, a running copy there, a copy that does not run, a failure', () => {
    const notNow = mac({ answers: [1] });
    assert.equal(moveToApplicationsMac(notNow.d), false);
    assert.deepEqual(notNow.asked, ['front', MOVE_QUESTION.message]);

    const running = mac({ conflict: 'existsAndRunning' });
    assert.equal(moveToApplicationsMac(running.d), false);
    assert.deepEqual(running.asked, ['front', MOVE_QUESTION.message, ANOTHER_RUNNING.message]);

    assert.equal(moveToApplicationsMac(mac({ conflict: 'exists' }).d), true);

    const failed = mac({ throws: true });
    assert.equal(moveToApplicationsMac(failed.d), false);
    assert.deepEqual(failed.logged, ['move to Applications failed: disk full']);
  });
});
