// How values cross between the main process and a page: JSON with a few tags for what JSON lacks
// (undefined, byte buffers, non-finite numbers), so a page gets copies of plain data and nothing else.
// The page runtime speaks the same tags (see runtime.ts).

type Tagged = { '#': 'u' } | { '#': 'b'; d: string } | { '#': 'n'; v: string } | { '#': 'o'; v: Record<string, unknown> };

const MAX_DEPTH = 64;

export class CloneError extends Error {
  constructor() { super('An object could not be cloned.'); }
}

export function encodeValue(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new CloneError();
  if (v === undefined) return { '#': 'u' };
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v) && !Object.is(v, -0)) return v;
    return { '#': 'n', v: Object.is(v, -0) ? '-0' : String(v) };
  }
  if (typeof v === 'bigint' || typeof v === 'function' || typeof v === 'symbol') throw new CloneError();
  if (ArrayBuffer.isView(v)) return { '#': 'b', d: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (v instanceof ArrayBuffer) return { '#': 'b', d: Buffer.from(v).toString('base64') };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Error) return { message: v.message, name: v.name };
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v as object)) out[k] = encodeValue((v as Record<string, unknown>)[k], depth + 1);
  return Object.prototype.hasOwnProperty.call(out, '#') ? { '#': 'o', v: out } : out;
}

export function decodeValue(v: unknown, depth = 0): unknown {
  if (v === null || typeof v !== 'object' || depth > MAX_DEPTH) return v;
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, depth + 1));
  const t = v as Tagged & Record<string, unknown>;
  switch (t['#']) {
    case 'u': return undefined;
    case 'b': return Buffer.from(String(t.d), 'base64');
    case 'n': return t.v === '-0' ? -0 : Number(t.v);
    case 'o': return decodeRecord(t.v as Record<string, unknown>, depth);
    default: return decodeRecord(t, depth);
  }
}

export function decodeArgs(raw: unknown): unknown[] {
  return Array.isArray(raw) ? raw.map((a) => decodeValue(a)) : [];
}

function decodeRecord(r: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(r)) out[k] = decodeValue(r[k], depth + 1);
  return out;
}
