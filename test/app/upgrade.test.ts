import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as upgrade from '../../app/upgrade';

let paired = false;
let wasHere = false;

beforeEach(() => {
  upgrade.reset();
  paired = false;
  wasHere = false;
  upgrade.configure({
    pairWith: async () => ({}), openSetup: () => {},
    local: () => false, paired: () => paired, wasHere: () => wasHere,
  });
});

test('setup hears "lost" after a refusal until a new pairing, and "again" once he was here', () => {
  assert.deepEqual(upgrade.upgradeState(), { local: false, state: null, again: false, lost: false });
  wasHere = true;
  upgrade.pairingEnded({ why: 'unpair' });
  assert.equal(upgrade.upgradeState().lost, false, 'the user’s own unpairing is not a loss');
  upgrade.pairingEnded({ why: 'refused' });
  assert.deepEqual(upgrade.upgradeState(), { local: false, state: null, again: true, lost: true });
  assert.equal(upgrade.upgradeState().lost, true, 'asking again while unpaired keeps it');
  paired = true;
  assert.equal(upgrade.upgradeState().lost, false);
  paired = false;
  assert.equal(upgrade.upgradeState().lost, false);
});
