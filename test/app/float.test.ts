import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buddyBusy, buddyLook, buddyMood, buddyWindow, loadPanelCalls, makePanelCalls, pairingEnded, setBuddy } from '../../app/main/float';
import type { BridgeEvent } from '../../app/main/bridge';
import { FakeWindow } from '../helpers/window';

test('the robot’s mood is kept, passed to a robot window that is up, and makes him busy', () => {
  const robot = new FakeWindow();
  const e = {} as BridgeEvent;
  buddyMood(e, { mood: 'working', color: '#ff8800' });
  assert.equal(robot.sent.length, 0);
  assert.equal(buddyBusy(), true);

  setBuddy(robot as never);
  for (const [mood, busy] of [['need', true], ['listening', true], ['idle', false], ['happy', false]] as const) {
    buddyMood(e, { mood, color: '#ff8800' });
    assert.equal(buddyBusy(), busy, mood);
  }
  buddyMood(e, 'working');
  buddyMood(e, { color: '#000000' });
  assert.deepEqual(buddyLook(), { mood: 'happy', color: '#ff8800' });
  assert.deepEqual(robot.sent.map(([channel, look]) => [channel, (look as { mood: string }).mood]),
    [['buddy-mood', 'need'], ['buddy-mood', 'listening'], ['buddy-mood', 'idle'], ['buddy-mood', 'happy']]);
  setBuddy(null);
});

test('the robot goes with the pairing that put him out', (t) => {
  t.mock.method(console, 'warn', () => {});
  const robot = new FakeWindow();
  setBuddy(robot as never);
  pairingEnded();
  assert.deepEqual([robot.isDestroyed(), buddyWindow()], [true, null]);
});

test('the two Windows calls read the system as documented', () => {
  const native = (state: number, ok: boolean, swapped: number, keys: Record<number, number>) => ({
    notificationState: () => ({ ok, state }), systemMetrics: (i: number) => (i === 23 ? swapped : 0), asyncKeyState: (vk: number) => keys[vk] ?? 0,
  });
  const full: [number, boolean, boolean][] = [[1, true, false], [2, true, true], [3, true, true], [4, true, true], [5, true, false], [3, false, false]];
  for (const [state, ok, want] of full) assert.equal(makePanelCalls(native(state, ok, 0, {})).fullscreen(), want, `state ${state} ok ${ok}`);
  const buttons: [number, Record<number, number>, boolean][] = [
    [0, { 1: -32768 }, true], [0, { 1: 1 }, false], [0, { 2: -32768 }, false], [1, { 2: -32767 }, true], [1, { 1: -32768 }, false],
  ];
  for (const [swapped, keys, want] of buttons) assert.equal(makePanelCalls(native(0, true, swapped, keys)).buttonDown(), want, JSON.stringify([swapped, keys]));

  const warned: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => { warned.push(a); };
  try {
    const broken = loadPanelCalls(true, () => { throw new Error('no shell32'); });
    assert.deepEqual([broken.fullscreen(), broken.buttonDown()], [false, false]);
    loadPanelCalls(false, () => { throw new Error('never bound'); });
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warned, [['Windows calls unavailable:', 'no shell32']]);
});
