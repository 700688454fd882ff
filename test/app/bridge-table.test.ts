import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OPS, channelOf, makeTb, opNames, type OpName, type PushChannel, type RendererIpc, type Tb } from '../../app/shared/bridge-table';
import type { Info } from '../../app/shared/records';

// Type-level check: the push channels the main process may use are exactly the 22 listened for.
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends (<T>() => T extends B ? 1 : 2) ? true : false;
type Expected = 'appear' | 'ask' | 'cursor' | 'prefs' | 'agent-set' | 'update-ready' | 'agent-add' | 'outside-click'
  | 'show-agent' | 'pins' | 'pc-closed' | 'float-ask' | 'floating' | 'swallow' | 'phone-qr-hide' | 'upgrade'
  | 'buddy-swallow' | 'buddy-mood' | 'point-preset' | 'bubble-update' | 'pin-state' | 'pin-fade';
const pushChannelsMatch: Equal<PushChannel, Expected> = true;

// Type-level checks of what `tb` draws from a row's signature; never run, the type check reads them.
export async function pageSide(tb: Tb): Promise<void> {
  // @ts-expect-error a flag given as text
  void tb.pcAnswer('a000000000000001', 'yes', false, false, null);
  // @ts-expect-error an argument the row has no place for
  tb.openLogs('now');
  void tb.status();
  void tb.status('codex');
  // @ts-expect-error the failure record is the page's too: a throwing handler answers {}
  const whole: Info = await tb.info();
  const part: Partial<Info> = await tb.info();
  // @ts-expect-error a field the record does not have
  void part.platfrom;
  tb.onPcClosed((id: unknown) => { void id; });
  tb.onAgentSet((id: string, patch) => { void [id, patch]; });
  // @ts-expect-error a listener that expects other values than the push carries
  tb.onPcClosed((id: number) => { void id; });
  void whole;
}

const names = opNames();

test('channels: the name rule, its exceptions, and the one channel two operations share', () => {
  assert.equal(pushChannelsMatch, true);
  const cases: [string, string][] = [
    // the rule: the name in kebab case; a push drops its `on`
    ['setChimeVolume', 'set-chime-volume'], ['macPermsOpen', 'mac-perms-open'], ['pcRequest', 'pc-request'], ['info', 'info'],
    ['onPinState', 'pin-state'], ['onPcClosed', 'pc-closed'],
    // the exceptions
    ['openLiveView', 'live-view'], ['openLogs', 'logs'], ['openSettings', 'settings'], ['openSetup', 'setup'],
    ['upgrade', 'upgrade-start'], ['readClipboard', 'clipboard-read'], ['writeClipboard', 'clipboard-write'],
  ];
  for (const [n, ch] of cases) assert.equal(channelOf(n as OpName), ch, n);

  const byChannel = new Map<string, string[]>();
  for (const n of names) byChannel.set(channelOf(n), [...(byChannel.get(channelOf(n)) ?? []), n]);
  assert.deepEqual([...byChannel.values()].filter((ns) => ns.length > 1), [['buddyMood', 'onBuddyMood']]);
});

test('every operation a page is documented to call is in the table', () => {
  const setup = ['info', 'agents', 'pair', 'useLocal', 'upgradeState', 'macPerms', 'macPermsOpen', 'signinStart', 'signinVerify',
    'status', 'signin', 'signinCode', 'signinKey', 'setEngine', 'skills', 'setSkills', 'setStartAtLogin', 'onboardingDragOut', 'onboardingDone'];
  const bubble = ['bubbleInit', 'bubbleFolder', 'bubbleAgent', 'bubbleSend', 'bubbleClose', 'onBubbleUpdate', 'setRunCommands'];
  for (const n of [...setup, ...bubble, 'chipClick', 'guideAnswer', 'guideAll']) assert.ok(n in OPS, n);
  assert.equal(OPS.agentMenu.from, 'island');
  assert.deepEqual([OPS.guideAnswer.from, OPS.guideAll.from, OPS.pinOpen.from, OPS.pinHide.from], ['guide', 'guide', 'pin', 'pin']);
});

function fakeIpc() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((event: unknown, ...v: unknown[]) => void)[]>();
  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => { calls.push(['invoke', channel, ...args]); return 'answer'; },
    send: (channel, ...args) => { calls.push(['send', channel, ...args]); },
    on: (channel, fn) => { listeners.set(channel, [...(listeners.get(channel) ?? []), fn]); },
  };
  const emit = (channel: string, ...values: unknown[]) => {
    for (const fn of listeners.get(channel) ?? []) fn({ sender: 'the event object', ports: [] }, ...values);
  };
  return { ipc, calls, emit };
}

test('tb: the four flags cross as booleans, everything else as the page gave it', async () => {
  const { ipc, calls } = fakeIpc();
  // What a page's own script may pass whatever the types say.
  const tb = makeTb(ipc) as unknown as Record<string, (...args: unknown[]) => unknown>;
  const prefs = { autoClose: 10 };
  tb.islandOpen('yes');
  tb.islandOpen(0);
  tb.focusIsland('yes');
  tb.phoneOffer(undefined);
  tb.guideAll({});
  tb.setIslandPrefs(prefs);
  assert.equal(await tb.setAgent('ops', 'no'), 'answer');
  tb.setAgent('ops');
  tb.openLiveView();
  tb.upgrade();
  assert.deepEqual(calls, [
    ['send', 'island-open', true],
    ['send', 'island-open', false],
    ['send', 'focus-island', 'yes'],
    ['send', 'phone-offer', false],
    ['send', 'guide-all', true],
    ['invoke', 'set-island-prefs', prefs],
    ['invoke', 'set-agent', 'ops', true],
    ['invoke', 'set-agent', 'ops', false],
    ['send', 'live-view'],
    ['invoke', 'upgrade-start'],
  ]);
  assert.equal(calls[5][2], prefs);
});

test('tb: listeners hear values only, each registration once more; the object is frozen', () => {
  const { ipc, emit } = fakeIpc();
  const tb = makeTb(ipc);
  const heard: unknown[][] = [];
  tb.onPinState((...v: unknown[]) => heard.push(['a', ...v]));
  tb.onPinState((...v: unknown[]) => heard.push(['b', ...v]));
  tb.onSwallow((...v: unknown[]) => heard.push(['swallow', ...v]));
  emit('pin-state', { state: 'done', text: 'Done' });
  emit('swallow');
  assert.deepEqual(heard, [['a', { state: 'done', text: 'Done' }], ['b', { state: 'done', text: 'Done' }], ['swallow']]);

  assert.ok(Object.isFrozen(tb));
  assert.throws(() => { (tb as Record<string, unknown>).info = () => 'fake'; }, TypeError);
  assert.throws(() => { (tb as Record<string, unknown>).extra = 1; }, TypeError);
});
