import { test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { encode, penalty, svg, TOO_LONG } from '../../app/pages/island/qr';

// Draws a symbol as pixels with its quiet zone, for an independent decoder.
function decode(modules: boolean[][], scale = 4) {
  const side = (modules.length + 8) * scale;
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) => row.forEach((on, x) => {
    if (!on) return;
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const p = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
        px[p] = px[p + 1] = px[p + 2] = 0;
      }
    }
  }));
  return jsQR(px, side, side);
}

const bytes = (t: string) => [...new TextEncoder().encode(t)];
const grid = (rows: string[]) => rows.map((r) => [...r].map((c) => c === '1' || c === '#'));

test('texts decode to their UTF-8 bytes at the smallest version that holds them', () => {
  const cases: [string, number][] = [
    ['', 1],
    ['a'.repeat(14), 1],
    ['a'.repeat(15), 2],
    ['é'.repeat(7), 1], // 14 bytes
    ['é'.repeat(7) + 'a', 2], // 8 characters, 15 bytes
    ['東'.repeat(20), 4], // 60 bytes
    ['😀'.repeat(16), 5], // 64 bytes: version 4 holds 62
    ['https://tb-1234567890.brindo.example/#pair=ABCD-2345', 4],
    ['x'.repeat(122), 7],
    ['x'.repeat(123), 8],
    ['x'.repeat(180), 9], // the last that fits with an 8-bit count
    ['x'.repeat(181), 10], // needs the 16-bit count
    ['東'.repeat(71), 10], // 213 bytes, the most version 10 holds
  ];
  for (const [text, version] of cases) {
    const sym = encode(text);
    assert.equal(sym.version, version, `${text.length} units`);
    assert.equal(sym.modules.length, version * 4 + 17);
    assert.ok(sym.modules.every((r) => r.length === sym.modules.length));
    const read = decode(sym.modules);
    assert.ok(read, `decodes at version ${version}`);
    assert.deepEqual(read.binaryData, bytes(text));
    assert.equal(read.version, version);
  }
});

test('every mask decodes, and a given mask is kept even when another scores lower', () => {
  const text = 'Grüße — https://example.com/?a=1&b=2';
  const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => {
    const sym = encode(text, { mask });
    assert.equal(sym.mask, mask);
    assert.deepEqual(decode(sym.modules)?.binaryData, bytes(text), `mask ${mask}`);
    return penalty(sym.modules);
  });
  const worst = scores.indexOf(Math.max(...scores));
  assert.notEqual(encode(text).mask, worst);
  assert.equal(encode(text, { mask: worst }).mask, worst);
});

test('the chosen mask is the lowest penalty, the lower number on a tie', () => {
  // The first two texts have two masks tied at the lowest score (3 and 7, 2 and 7).
  for (const text of ['https://tb-150.example/#pair=PGJU', 'https://tb-485.example/#pair=2ABIJ', '', 'hello']) {
    const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => penalty(encode(text, { mask }).modules));
    assert.equal(encode(text).mask, scores.indexOf(Math.min(...scores)), text);
  }
  const tied = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => penalty(encode('https://tb-150.example/#pair=PGJU', { mask }).modules));
  assert.equal(tied[3], tied[7]);
});

test('a forced version 8 symbol matches a known-good matrix bit for bit', () => {
  // Two short and two long blocks, version information, level M, mask 6.
  const text = 'https://tb-1234567890.brindo.example/#pair=ABCD-2345 Grüße aus 東京 ✓ ' + 'x'.repeat(60);
  const sym = encode(text, { mask: 6 });
  assert.equal(sym.version, 8);
  assert.deepEqual(sym.modules, grid(VERSION_8_MASK_6));
});

test('penalty: runs, finder look-alikes inside the symbol, squares and balance', () => {
  const cases: [string, string[], number][] = [
    ['look-alike at a line start, followed by dark', ['101110110000'], 0],
    ['look-alike followed by four light', ['101110100001'], 40],
    ['look-alike after four light, at the line end', ['0000101110111'], 40],
    ['light on both sides counts once', ['1100001011101000011'], 40],
    ['look-alike in a column', [...'101110100001'], 40],
    ['runs of five', ['111110000010'], 6],
    ['runs of seven', ['11111110000000'], 10],
    ['one dark square, all dark', ['11', '11'], 3 + 100],
    ['checkerboard', ['10', '01'], 0],
    ['55 % dark', ['10101010101010101011'], 10],
    ['45 % dark', ['10101010101010101000'], 10],
  ];
  for (const [name, rows, score] of cases) assert.equal(penalty(grid(rows)), score, name);
});

test('too long: one byte past what version 10 holds', () => {
  assert.throws(() => encode('x'.repeat(214)), { message: TOO_LONG });
  assert.throws(() => svg('東'.repeat(72)), { message: TOO_LONG });
  assert.equal(TOO_LONG, 'Too long for a QR code here.');
  assert.throws(() => encode('x', { mask: 8 }), RangeError);
});

test('the SVG is one path of unit squares with a quiet zone of four', () => {
  for (const [text, side] of [['', 29], ['x'.repeat(200), 65]] as const) {
    const doc = svg(text);
    assert.ok(doc.startsWith(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" role="img" aria-label="QR code"><rect width="100%" height="100%" fill="#fff"/><path fill="#000" d="`));
    assert.ok(doc.endsWith('"/></svg>'));
    assert.equal(doc.match(/<path/g)?.length, 1);
    const drawn = (side: number) => Array.from({ length: side - 8 }, () => Array<boolean>(side - 8).fill(false));
    const got = drawn(side);
    const d = /d="([^"]*)"/.exec(doc)![1];
    for (const sq of d.split('z').filter(Boolean)) {
      const m = /^M(\d+) (\d+)h1v1h-1$/.exec(sq);
      assert.ok(m, sq);
      got[+m[2] - 4][+m[1] - 4] = true;
    }
    assert.deepEqual(got, encode(text).modules);
  }
});

const VERSION_8_MASK_6 = [
  '#######.#..##.#.#####.#.###.#####.###...#.#######',
  '#.....#.#.#....##.....#.#.#...##.##..####.#.....#',
  '#.###.#.#..#.#....#..#.##.#..#..#.##.#.##.#.###.#',
  '#.###.#.....##...####...##.##..######..#..#.###.#',
  '#.###.#.##.####.....#.######..#.##.###....#.###.#',
  '#.....#...##.##..#.#..#...#..#..##.#..#...#.....#',
  '#######.#.#.#.#.#.#.#.#.#.#.#.#.#.#.#.#.#.#######',
  '..........###.#.#..####...#.####.#..#............',
  '#..#######.#..###...#######..##....##....#..#.###',
  '#.##.#.....##..#..###..##.#.#.##.##.#.#####.#....',
  '#.##.#####.###......##.##..#.#.#..####.#.....#..#',
  '#.###..###..###.....###..#...#..#.....#..#.######',
  '########.##.##..##.##...##..###########..#..#..##',
  '.....#.#.#.#.#.#..#..##.##...#####..#.##..###.##.',
  '....#.##..#.###.##.###......##.#...##.###..######',
  '.##....#.#..#..#...#.#.#....##.#...#......#.###.#',
  '###.####...#..##.###.#.#..#.##.###..#.###.###.##.',
  '##.#.#..#.##..#..###.#.###.......#####..#.##.##..',
  '.#..####.....####..##.#.#....###...#...####..##.#',
  '..####...####.###..#.#.....##.#..#.#...#.....#..#',
  '.....##...#.#######....####.#....#.##..#..##.....',
  '.#.###..##....###....#..##..###.#.#.#.######..##.',
  '.########.#..#...#..#########.....##.#.######...#',
  '...##...#.##..#.#..##.#...#..###..##....#...#####',
  '##..#.#.##.#..####.#.##.#.######.#.###..#.#.##.##',
  '....#...##.##...#..##.#...#####..######.#...#.##.',
  '.#.######.####...##...#######..#.####.#.#########',
  '...#.#.##..#..####.####...#....#...#...#.#..####.',
  '##.####...##..####.###.###...##.##.##.##.#.#..###',
  '.####..####.#.###.#...#...#...##.##..#..####...#.',
  '.##.###..##.####.##.#..#..#....#...##.....#####.#',
  '..####.#.##.#..#.#.##.##.#.#..#...##.#.###.#.#..#',
  '...##.#..##....###..####..#####..#####.###..#....',
  '.#.#...#####.###.####..######.#.###.###.##.#####.',
  '..######...####.....##.##..#..#...##.#...##.##..#',
  '#..#...##.##...#.#..#..#.###.######......#..#####',
  '#.##.##.##.#.###....####.#..##..#...#.##.##....#.',
  '.#.###..#..##..##..#...#.##..####...####...##.#..',
  '.#...##....##.##..###..##..#...##.....##.####.#.#',
  '.###...###......##..#.#.##.#..#.#.##..##..#.####.',
  '###...####.#..#.#....######...##..####.######.###',
  '........#.....#..###..#...###.#....##..##...#..#.',
  '#######.#...##.#.######.#.#.#.......#...#.#.#####',
  '#.....#.#####..###...##...#.#.....##.#.##...##.#.',
  '#.###.#.#..#######.#..#####.#.##.##.##..#####..#.',
  '#.###.#.#..##....###...#..#####.###..###...#....#',
  '#.###.#..###.#.......##.#####.....####...#####.#.',
  '#.....#..#####.....##.#.#...#..##.....#.#.#..####',
  '#######.#..##.#.......#.#.#..#..###.####...##...#',
];
