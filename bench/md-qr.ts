// The island renders every answer of his and draws the phone link's code in
// the page: both must cost no more than the usual libraries on the same input.
// Run: node --import tsx bench/md-qr.ts
import MarkdownIt from 'markdown-it';
import QRCode from 'qrcode';
import { md, MAX_LEN } from '../app/pages/island/md';
import { encode, svg } from '../app/pages/island/qr';

const SECTION = `## Step {n}: what I changed

I looked at **the build** and the *tests*, then fixed _three_ things in \`src/app.ts\`:

1. The cache key now includes the \`locale\` (see https://example.com/docs/cache?x=1&y=2).
2) Retries back off: [the retry guide](https://example.com/retry) explains why.
3. Logs no longer hold the token.

- one more note
  that runs over two lines
- and **a bold *mixed* item** with \`code\`

> A quote from the issue, with a link <https://example.com/issues/{n}>.
> > And one nested inside it.

| file | lines | status |
|:-----|------:|:------:|
| src/app.ts | 120 | done |
| src/cache.ts | 48 | done |
| test/app.test.ts | 300 | **new** |

\`\`\`ts
export function key(locale: string, id: number): string {
  return \`\${locale}:\${id}\`; // *not* bold, <b>not</b> markup
}
\`\`\`

That's all for step {n}; next I'll run the suite again and report back.

`;

function answer(): string {
  let text = '';
  for (let n = 1; text.length + SECTION.length < MAX_LEN; n++) text += SECTION.replaceAll('{n}', String(n));
  return text;
}

// Median time per call in ms over several batches, after a warm-up.
function time(fn: () => unknown, batch: number): number {
  for (let i = 0; i < batch; i++) fn();
  const runs: number[] = [];
  for (let r = 0; r < 15; r++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    runs.push((performance.now() - t0) / batch);
  }
  return runs.sort((a, b) => a - b)[runs.length >> 1];
}

const text = answer();
const plain = new MarkdownIt();
const linkify = new MarkdownIt({ linkify: true });
const link = 'https://tb-1234567890.brindo.example/#pair=ABCD-2345';

// [what, ours ms, reference ms, the highest ratio that meets the goal]
const results: [string, number, number, number][] = [
  ['md vs markdown-it', time(() => md(text), 20), time(() => plain.render(text), 20), 1],
  ['md vs markdown-it with linkify', time(() => md(text), 20), time(() => linkify.render(text), 20), 1],
  ['qr encode vs qrcode create', time(() => encode(link), 200), time(() => QRCode.create(link, { errorCorrectionLevel: 'M' }), 200), 1],
  ['qr svg vs qrcode create', time(() => svg(link), 200), time(() => QRCode.create(link, { errorCorrectionLevel: 'M' }), 200), 1],
];

// Inputs that would make a backtracking scanner go quadratic, against the answer.
const hostile = ['a' + '`'.repeat(MAX_LEN - 1), '*a _b [c ](d '.repeat(MAX_LEN / 13), ' '.repeat(MAX_LEN), '&gt;'.repeat(MAX_LEN / 4), '**a\n'.repeat(MAX_LEN / 4)];
const worst = Math.max(...hostile.map((h) => time(() => md(h), 5)));
// Linear work: a hostile text costs about what an answer of its size does.
results.push(['slowest hostile text vs the answer', worst, results[0][1], 5]);

console.log(`answer: ${text.length} code units; phone link: ${link.length} bytes, version ${encode(link).version}`);
let missed = false;
for (const [name, ours, ref, goal] of results) {
  const ratio = ours / ref;
  if (ratio > goal) missed = true;
  console.log(`${name.padEnd(36)} ${ours.toFixed(3)} ms vs ${ref.toFixed(3)} ms  ratio ${ratio.toFixed(2)}${ratio > goal ? `  (goal ${goal} missed)` : ''}`);
}
process.exitCode = missed ? 1 : 0;
