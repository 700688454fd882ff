// String encryption as the system keychain would give it: AES-256-GCM under a random key that lives
// in an owner-only file of the user-data folder. On a user's machine the keychain holds that key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { getPath } from './paths';

const MAGIC = Buffer.from('bss1');
const KEY_FILE = '.keyring';
let available = process.env.BRINDO_STANDIN_NO_KEYRING !== '1';
// The key file stands for a desktop secret store; a test can make it the built-in password's instead.
let backend = 'gnome_libsecret';
let key: Buffer | null = null;
let keyDir = '';

function loadKey(): Buffer {
  const dir = getPath('userData');
  if (key && keyDir === dir) return key;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, KEY_FILE);
  try {
    const k = readFileSync(file);
    if (k.length !== 32) throw new Error('bad key length');
    key = k;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`the keyring is damaged: ${(e as Error).message}`);
    const fresh = randomBytes(32);
    // wx: two first calls racing never leave two different keys
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, fresh);
      closeSync(fd);
      key = fresh;
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
      key = readFileSync(file);
    }
    chmodSync(file, 0o600);
  }
  keyDir = dir;
  return key;
}

export function isEncryptionAvailable(): boolean { return available; }

// Linux only, as the shell's own.
export function getSelectedStorageBackend(): string { return backend; }

export function encryptString(plain: string): Buffer {
  if (!available) throw new Error('Encryption is not available.');
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', loadKey(), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
}

export function decryptString(data: Buffer): string {
  if (!available) throw new Error('Encryption is not available.');
  if (!Buffer.isBuffer(data) || data.length < MAGIC.length + 28 || !data.subarray(0, 4).equals(MAGIC)) {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  }
  const iv = data.subarray(4, 16);
  const tag = data.subarray(16, 32);
  const d = createDecipheriv('aes-256-gcm', loadKey(), iv);
  d.setAuthTag(tag);
  try {
    return Buffer.concat([d.update(data.subarray(32)), d.final()]).toString('utf8');
  } catch {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  }
}

// Test control: the "no keyring" desktops.
export function setAvailable(on: boolean): void { available = on; }
export function setBackend(name: string): void { backend = name; }

export const safeStorage = { isEncryptionAvailable, getSelectedStorageBackend, encryptString, decryptString };
