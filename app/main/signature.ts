// The check that a downloaded update is the maker's: an Ed25519 signature over the version, a line feed
// and the file's bytes, made with the maker's private key and checked against the public key this build
// carries. The version is signed too, or an old signed installer could be offered as a newer one.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

// The maker's public key (SPKI PEM). A release build writes its own here; a build without one refuses
// every update rather than install one nobody vouched for.
export const MAKER_KEY = '';

export type Verdict = { ok: true } | { ok: false; why: string };

const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

export function verifyUpdate(version: string, bytes: Buffer, signature: unknown, key: string = MAKER_KEY): Verdict {
  if (!key.trim()) return { ok: false, why: 'this build carries no update key' };
  const pub = publicKey(key);
  if (!pub) return { ok: false, why: 'the update key of this build cannot be read' };
  if (signature === undefined || signature === null || signature === '') return { ok: false, why: 'it carries no signature' };
  // An Ed25519 signature is 64 bytes; anything else is refused before it reaches the check.
  if (typeof signature !== 'string' || !SIGNATURE.test(signature.trim())) return { ok: false, why: 'its signature is malformed' };
  try {
    if (verify(null, signedMessage(version, bytes), pub, Buffer.from(signature.trim(), 'base64'))) return { ok: true };
  } catch { /* counted as a mismatch */ }
  return { ok: false, why: 'its signature is not the maker’s' };
}

// ---- helpers ----

function signedMessage(version: string, bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from(version + '\n', 'utf8'), bytes]);
}

function publicKey(pem: string): KeyObject | null {
  try {
    const k = createPublicKey(pem);
    return k.asymmetricKeyType === 'ed25519' ? k : null;
  } catch {
    return null;
  }
}
