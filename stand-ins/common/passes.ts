// What the service and his computer trust each other with, under one shared key: one-time pairing
// passes the service hands out after a sign-in, and the report keys his computer gives a device.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const PASS_MS = 15 * 60 * 1000;

// "v1." + payload + "." + signature, both base64url; the payload holds a nonce and an expiry.
export function mintPass(key: string, now = Date.now()): string {
  const payload = Buffer.from(JSON.stringify({ n: randomBytes(12).toString('hex'), exp: now + PASS_MS })).toString('base64url');
  return `v1.${payload}.${sign(key, payload)}`;
}

// The pass's nonce when it is genuine and current, else null; using it once is the caller's to track.
export function checkPass(key: string, pass: string, now = Date.now()): string | null {
  const m = /^v1\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(pass);
  if (!m || !same(sign(key, m[1]), m[2])) return null;
  try {
    const p = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8'));
    return typeof p.n === 'string' && typeof p.exp === 'number' && p.exp > now ? p.n : null;
  } catch {
    return null;
  }
}

export function reportToken(key: string, app: string, device: string): string {
  return sign(key, `report:${app}:${device}`);
}

export function checkReportToken(key: string, app: string, device: string, token: string): boolean {
  return same(reportToken(key, app, device), token);
}

function sign(key: string, data: string): string {
  return createHmac('sha256', key).update(data).digest('base64url');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
