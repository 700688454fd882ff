// QR codes (ISO/IEC 18004, byte mode, versions 1 to 10) drawn in the page, so
// the phone link never goes to an outside service.
//
// Error correction is level M for every version. The phone link is an https
// address with a short "#pair=" code, some 50 to 80 bytes: at M that is version
// 4 or 5 (33 or 37 modules), about 4 px a module in the 176 px box, and 15 % of
// the symbol may be lost to glare or moiré on a screen. L would save one
// version but leave half the margin; Q and H would need 41 to 49 modules.

export type QrSymbol = { version: number; mask: number; modules: boolean[][] };

export const TOO_LONG = 'Too long for a QR code here.';

// Per version (index 0 = version 1), level M.
const BLOCKS = [1, 1, 1, 2, 2, 4, 4, 4, 5, 5];
const EC_PER_BLOCK = [10, 16, 26, 18, 24, 16, 18, 22, 22, 26];
const CODEWORD_MODULES = [208, 359, 567, 807, 1079, 1383, 1568, 1936, 2336, 2768];
const DATA_CODEWORDS = CODEWORD_MODULES.map((m, v) => (m >> 3) - BLOCKS[v] * EC_PER_BLOCK[v]);
const ALIGNMENT = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]];
const FORMAT_M = 0b00;

// GF(256) over x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];

export function encode(text: unknown, options: { mask?: number | null } = {}): QrSymbol {
  const forced = options.mask ?? null;
  if (forced !== null && !(Number.isInteger(forced) && forced >= 0 && forced <= 7)) {
    throw new RangeError('mask must be 0 to 7');
  }
  const bytes = new TextEncoder().encode(text == null ? '' : String(text));
  const version = pickVersion(bytes.length);
  const codewords = interleave(dataCodewords(bytes, version), version);
  const size = version * 4 + 17;
  const { dark, fn } = functionPatterns(version);
  placeCodewords(dark, fn, size, codewords);

  let best: Uint8Array | null = null;
  let bestMask = 0;
  let bestScore = Infinity;
  for (let mask = forced ?? 0; mask <= (forced ?? 7); mask++) {
    const m = dark.slice();
    applyMask(m, fn, size, mask);
    drawFormat(m, size, mask);
    if (forced !== null) { best = m; bestMask = mask; break; }
    const score = scoreGrid(m, size, size);
    if (score < bestScore) { best = m; bestMask = mask; bestScore = score; }
  }
  const grid = best!;
  const modules: boolean[][] = [];
  for (let y = 0; y < size; y++) {
    const row = new Array<boolean>(size);
    for (let x = 0; x < size; x++) row[x] = grid[y * size + x] === 1;
    modules.push(row);
  }
  return { version, mask: bestMask, modules };
}

export function svg(text: unknown): string {
  const { modules } = encode(text);
  const side = modules.length + 8;
  let d = '';
  for (let y = 0; y < modules.length; y++) {
    const row = modules[y];
    for (let x = 0; x < row.length; x++) if (row[x]) d += `M${x + 4} ${y + 4}h1v1h-1z`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" role="img" aria-label="QR code">`
    + `<rect width="100%" height="100%" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}

// The mask penalty of a matrix (rows of booleans); the encoder keeps the mask
// that scores lowest.
export function penalty(modules: boolean[][]): number {
  const h = modules.length;
  const w = h ? modules[0].length : 0;
  const g = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) g[y * w + x] = modules[y][x] ? 1 : 0;
  return scoreGrid(g, w, h);
}

function pickVersion(n: number): number {
  for (let v = 1; v <= 10; v++) {
    const bits = 4 + (v < 10 ? 8 : 16) + 8 * n;
    if (Math.ceil(bits / 8) <= DATA_CODEWORDS[v - 1]) return v;
  }
  throw new Error(TOO_LONG);
}

function dataCodewords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = DATA_CODEWORDS[version - 1];
  const out = new Uint8Array(capacity);
  let bitLen = 0;
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--, bitLen++) if ((value >>> i) & 1) out[bitLen >> 3] |= 0x80 >> (bitLen & 7);
  };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  // The terminator and the zero bits up to a whole codeword are already zero.
  bitLen = Math.min(bitLen + 4, capacity * 8);
  for (let k = (bitLen + 7) >> 3, pad = 0xec; k < capacity; k++, pad ^= 0xec ^ 0x11) out[k] = pad;
  return out;
}

function interleave(data: Uint8Array, version: number): Uint8Array {
  const n = BLOCKS[version - 1];
  const e = EC_PER_BLOCK[version - 1];
  const total = CODEWORD_MODULES[version - 1] >> 3;
  const short = n - (total % n);
  const d = Math.floor(total / n) - e;
  const gen = generator(e);
  const blocks: { data: Uint8Array; ec: Uint8Array }[] = [];
  for (let b = 0, at = 0; b < n; b++) {
    const len = b < short ? d : d + 1;
    const part = data.subarray(at, at + len);
    at += len;
    blocks.push({ data: part, ec: remainder(part, gen) });
  }
  const out = new Uint8Array(total);
  let k = 0;
  for (let i = 0; i <= d; i++) for (const b of blocks) if (i < b.data.length) out[k++] = b.data[i];
  for (let i = 0; i < e; i++) for (const b of blocks) out[k++] = b.ec[i];
  return out;
}

// Coefficients of (x - α^0)…(x - α^(e-1)), highest power first, leading 1 left out.
function generator(e: number): Uint8Array {
  const g = new Uint8Array(e);
  g[e - 1] = 1;
  for (let i = 0; i < e; i++) {
    for (let j = 0; j < e; j++) {
      g[j] = mul(g[j], EXP[i]) ^ (j + 1 < e ? g[j + 1] : 0);
    }
  }
  return g;
}

function remainder(data: Uint8Array, gen: Uint8Array): Uint8Array {
  const e = gen.length;
  const r = new Uint8Array(e);
  for (const b of data) {
    const f = b ^ r[0];
    r.copyWithin(0, 1);
    r[e - 1] = 0;
    if (f) for (let j = 0; j < e; j++) r[j] ^= mul(gen[j], f);
  }
  return r;
}

function mul(a: number, b: number): number {
  return a && b ? EXP[LOG[a] + LOG[b]] : 0;
}

// Finders, separators, timing, alignment, the dark module and the version
// information; `fn` marks them and the format area so the data skip them.
function functionPatterns(version: number): { dark: Uint8Array; fn: Uint8Array } {
  const size = version * 4 + 17;
  const dark = new Uint8Array(size * size);
  const fn = new Uint8Array(size * size);
  const set = (x: number, y: number, on: boolean) => {
    dark[y * size + x] = on ? 1 : 0;
    fn[y * size + x] = 1;
  };
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [size - 4, 3], [3, size - 4]]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const r = Math.max(Math.abs(dx), Math.abs(dy));
        set(x, y, r !== 2 && r !== 4);
      }
    }
  }
  const at = ALIGNMENT[version - 1];
  const last = at.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) set(at[i] + dx, at[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }
  }
  // Reserve the format area now; its bits depend on the mask.
  for (let i = 0; i < 9; i++) {
    if (i !== 6) { fn[8 * size + i] = 1; fn[i * size + 8] = 1; }
    if (i < 8) { fn[8 * size + size - 1 - i] = 1; fn[(size - 1 - i) * size + 8] = 1; }
  }
  set(8, size - 8, true);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const on = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, on);
      set(b, a, on);
    }
  }
  return { dark, fn };
}

// Two-module columns from the bottom right, zigzagging up and down, skipping
// the vertical timing column; leftover remainder bits stay light.
function placeCodewords(dark: Uint8Array, fn: Uint8Array, size: number, codewords: Uint8Array): void {
  const bits = codewords.length * 8;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const y = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const p = y * size + right - j;
        if (fn[p] || i >= bits) continue;
        dark[p] = (codewords[i >> 3] >> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

function applyMask(g: Uint8Array, fn: Uint8Array, size: number, mask: number): void {
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      if (fn[p]) continue;
      let flip: boolean;
      switch (mask) {
        case 0: flip = (x + y) % 2 === 0; break;
        case 1: flip = y % 2 === 0; break;
        case 2: flip = x % 3 === 0; break;
        case 3: flip = (x + y) % 3 === 0; break;
        case 4: flip = (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0; break;
        case 5: flip = ((x * y) % 2) + ((x * y) % 3) === 0; break;
        case 6: flip = (((x * y) % 2) + ((x * y) % 3)) % 2 === 0; break;
        default: flip = (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
      }
      if (flip) g[p] ^= 1;
    }
  }
}

function drawFormat(g: Uint8Array, size: number, mask: number): void {
  const data = (FORMAT_M << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  for (let i = 0; i < 15; i++) {
    const b = (bits >>> i) & 1;
    // Beside the top-left finder, skipping the timing modules…
    if (i < 6) g[i * size + 8] = b;
    else if (i < 8) g[(i + 1) * size + 8] = b;
    else if (i === 8) g[8 * size + 7] = b;
    else g[8 * size + 14 - i] = b;
    // …and split between the other two finders.
    if (i < 8) g[8 * size + size - 1 - i] = b;
    else g[(size - 15 + i) * size + 8] = b;
  }
}

function scoreGrid(g: Uint8Array, w: number, h: number): number {
  let score = 0;
  const columns = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) columns[x * h + y] = g[y * w + x];
  for (let y = 0; y < h; y++) score += scoreLine(g, y * w, w);
  for (let x = 0; x < w; x++) score += scoreLine(columns, x * h, h);
  for (let y = 0; y + 1 < h; y++) {
    for (let p = y * w, end = p + w - 1; p < end; p++) {
      const c = g[p];
      if (c === g[p + 1] && c === g[p + w] && c === g[p + w + 1]) score += 3;
    }
  }
  let dark = 0;
  for (let p = 0; p < g.length; p++) dark += g[p];
  // Integer form of 10 × ⌊|dark·100/all − 50| / 5⌋, exact at every boundary.
  const all = w * h;
  if (all) score += 10 * Math.floor(Math.abs(dark * 100 - 50 * all) / (5 * all));
  return score;
}

// Runs of one colour, and 1:1:3:1:1 look-alikes with four light modules
// inside the symbol on either side.
function scoreLine(g: Uint8Array, start: number, len: number): number {
  let score = 0;
  let run = 0;
  let prev = -1;
  const end = start + len;
  for (let i = start; i < end; i++) {
    const c = g[i];
    if (c === prev) run++;
    else {
      if (run >= 5) score += run - 2;
      run = 1;
      prev = c;
    }
    // A look-alike ends at i.
    const s = i - 6;
    if (c && s >= start && !g[i - 1] && g[i - 2] && g[i - 3] && g[i - 4] && !g[i - 5] && g[s]) {
      const lightBefore = s - 4 >= start && !(g[s - 1] | g[s - 2] | g[s - 3] | g[s - 4]);
      const lightAfter = i + 4 < end && !(g[i + 1] | g[i + 2] | g[i + 3] | g[i + 4]);
      if (lightBefore || lightAfter) score += 40;
    }
  }
  if (run >= 5) score += run - 2;
  return score;
}
