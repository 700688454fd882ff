import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buddyBusy, buddyLook, buddyMood, buddyWindow, pairingEnded, setBuddy } from '../../app/main/float';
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
