// The system keychain's string encryption for every secret the app keeps on disk (the device token, the
// report key, the upgrade claim), stored as base64 text. A secret that passes through here is also
// hidden from the log.
import { safeStorage } from './electron';
import { conceal } from './applog';
import { platform } from './platform';

// What the shell says when it cannot encrypt; the caller shows it to the user.
const NO_KEYRING = 'Encryption is not available.';

// Throws when the keychain cannot encrypt; nothing is stored then.
export function seal(secret: string): string {
  if (plainTextStore()) throw new Error(NO_KEYRING);
  const sealed = safeStorage.encryptString(secret).toString('base64');
  conceal(secret);
  return sealed;
}

// Throws when the text does not decrypt here (another user account, another machine, a damaged value).
export function unseal(sealed: string): string {
  const secret = safeStorage.decryptString(Buffer.from(sealed, 'base64'));
  conceal(secret);
  return secret;
}

// A Linux desktop without a secret store "encrypts" under a password built into the shell: that is
// storage in the clear, so it counts as no keychain at all.
function plainTextStore(): boolean {
  return platform.isLinux && safeStorage.getSelectedStorageBackend() === 'basic_text';
}
