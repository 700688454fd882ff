import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPath } from '../../stand-ins/electron/paths';
import { safeStorage, setAvailable } from '../../stand-ins/electron/safeStorage';

const dir = mkdtempSync(join(tmpdir(), 'brindo-ss-'));
setPath('userData', dir);
after(() => rmSync(dir, { recursive: true, force: true }));

test('round trip, with the key kept owner-only', () => {
  const secret = 'tok_ü’…';
  const enc = safeStorage.encryptString(secret);
  assert.ok(!enc.includes(Buffer.from(secret)));
  assert.equal(safeStorage.decryptString(enc), secret);
  assert.equal(statSync(join(dir, '.keyring')).mode & 0o777, 0o600);
});

test('a tampered or foreign ciphertext is refused', () => {
  const enc = safeStorage.encryptString('hello');
  for (const i of [20, enc.length - 1]) {
    const bad = Buffer.from(enc);
    bad[i] ^= 1;
    assert.throws(() => safeStorage.decryptString(bad), /decrypting/);
  }
  assert.throws(() => safeStorage.decryptString(Buffer.from('not ours at all, not ours')), /decrypting/);
});

test('without a keyring, encryption fails', () => {
  setAvailable(false);
  try {
    assert.equal(safeStorage.isEncryptionAvailable(), false);
    assert.throws(() => safeStorage.encryptString('x'), /not available/);
  } finally {
    setAvailable(true);
  }
});
