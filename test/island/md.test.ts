import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { esc, md, MAX_LEN } from '../../app/pages/island/md';

const a = (href: string, content = href) => `<a href="${href}" target="_blank" rel="noreferrer">${content}</a>`;

// Renders in a worker so that a renderer stuck in a loop fails the test
// instead of blocking it; the speed itself is measured in bench/.
function renderApart(inputs: string[], limitMs: number): Promise<string[]> {
  const code = `const { parentPort, workerData } = require('node:worker_threads');
    require(${JSON.stringify(require.resolve('tsx/cjs'))});
    const { md } = require(${JSON.stringify(require.resolve('../../app/pages/island/md'))});
    parentPort.postMessage(workerData.map(md));`;
  const worker = new Worker(code, { eval: true, workerData: inputs });
  let timer: NodeJS.Timeout | undefined;
  return new Promise<string[]>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
    worker.once('message', resolve);
    worker.once('error', reject);
  }).finally(() => { clearTimeout(timer); void worker.terminate(); });
}

function check(cases: [string, unknown, string][]) {
  for (const [name, input, want] of cases) assert.equal(md(input), want, name);
}

test('esc writes the four markup characters as entities and leaves the rest', () => {
  const cases: [unknown, string][] = [
    [`<a href="x">&'</a>`, `&lt;a href=&quot;x&quot;&gt;&amp;'&lt;/a&gt;`],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['plain', 'plain'],
  ];
  for (const [input, want] of cases) assert.equal(esc(input), want);
});

test('text is escaped before any rule, so none of it becomes markup', () => {
  check([
    ['script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['event attribute', '<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['quotes', `he said "hi" and 'bye'`, `he said &quot;hi&quot; and 'bye'`],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 7, '7'],
  ]);
});

test('inline marks: bold, italics and code spans', () => {
  check([
    ['bold, star italic, underscore italic', '**a** *b* _c_', '<b>a</b> <i>b</i> <i>c</i>'],
    ['stars between digits', '2*3*4', '2*3*4'],
    ['underscores inside a word', 'snake_case_name', 'snake_case_name'],
    ['italic inside bold', '**a *b* c**', '<b>a <i>b</i> c</b>'],
    ['bold never crosses a line feed', '**a\nb**', '**a\nb**'],
    ['italic needs no blank inside its ends', 'x * a*', 'x * a*'],
    ['a word character after the closing star', '*a*b', '*a*b'],
    ['stars inside a code span stay', '`a *b* **c**`', '<code>a *b* **c**</code>'],
    ['code span content is trimmed', '`  x  `', '<code>x</code>'],
    ['two backticks hold one', '``a`b``', '<code>a`b</code>'],
    ['closed only by exactly two', '``a```b``', '<code>a```b</code>'],
    ['a code span may cross a line feed', '`a\nb`', '<code>a\nb</code>'],
    ['an unclosed backtick stays', 'a ` b', 'a ` b'],
    ['unclosed markers stay', '**a *b _c', '**a *b _c'],
  ]);
});

test('links: only http and https make an element', () => {
  check([
    ['bold link text', '[**x**](https://a.b/c)', a('https://a.b/c', '<b>x</b>')],
    ['another scheme shows as written', '[*x*](javascript:alert(1))', '[*x*](javascript:alert(1))'],
    ['a scheme in capitals', '[x](HTTP://a.b)', '[x](HTTP://a.b)'],
    ['data address', '[x](data:text/html,<b>)', '[x](data:text/html,&lt;b&gt;)'],
    ['a quote ends the address', '[x](https://a.b/"onclick="y)', '[x](' + a('https://a.b/') + '&quot;onclick=&quot;y)'],
    ['no link inside a link', '[see https://b.c](https://a.b)', a('https://a.b', 'see https://b.c')],
    ['full stop and parenthesis stay outside', 'go to http://a.b/c. (or https://d.e)', `go to ${a('http://a.b/c')}. (or ${a('https://d.e')})`],
    ['ampersand in a query', 'https://a.b/?x=1&y=2', a('https://a.b/?x=1&amp;y=2')],
    ['single quote ends a bare address', `'https://a.b'`, `'${a('https://a.b')}'`],
    ['angle brackets go', '<https://a.b/c>', a('https://a.b/c')],
    ['angle brackets in link text', '[<https://a.b>](https://c.d)', a('https://c.d', 'https://a.b')],
    ['a scheme alone is no address', 'http:// and https://.', 'http:// and https://.'],
  ]);
});

test('headings', () => {
  check([
    ['one and two make h3', '# a\n## b', '<h3>a</h3><h3>b</h3>'],
    ['three to six make h4', '### a\n###### b', '<h4>a</h4><h4>b</h4>'],
    ['a closing run goes', '## Title ##  ', '<h3>Title</h3>'],
    ['a word ending in # keeps it', '# C#', '<h3>C#</h3>'],
    ['only # characters', '## ###', '<h3></h3>'],
    ['seven are text', '####### x', '####### x'],
    ['no blank after the marks', '#x', '#x'],
    ['inline marks inside', '# **b** x', '<h3><b>b</b> x</h3>'],
    ['carriage return line ends', '# a\r\nb', '<h3>a</h3>b'],
  ]);
});

test('quotes nest at most four deep', () => {
  check([
    ['lines gather into one quote', '> a\n> b', '<blockquote>a\nb</blockquote>'],
    ['five markers', '> > > > > x', '<blockquote><blockquote><blockquote><blockquote>&gt; x</blockquote></blockquote></blockquote></blockquote>'],
    ['blocks inside a quote', '> # h\n> - i', '<blockquote><h3>h</h3><ul><li>i</li></ul></blockquote>'],
    ['an unquoted line ends it', '>a\nb', '<blockquote>a</blockquote>b'],
  ]);
});

test('tables', () => {
  check([
    ['header and rule only: no tbody', '| a | b |\n|---|---|', '<table><thead><tr><th>a</th><th>b</th></tr></thead></table>'],
    ['alignment, extra cells dropped, missing ones empty',
      'a | b | c\n:-: | --: | :--\n1 | 2 | 3 | 4\n5',
      '<table><thead><tr><th style="text-align:center">a</th><th style="text-align:right">b</th><th>c</th></tr></thead>'
      + '<tbody><tr><td style="text-align:center">1</td><td style="text-align:right">2</td><td>3</td></tr></tbody></table>5'],
    ['short body row', '|a|b|\n|-|-|\n|x|', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>x</td><td></td></tr></tbody></table>'],
    ['escaped pipe stays in its cell', '|a|b|\n|-|-|\n|x\\|y|z|', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>x|y</td><td>z</td></tr></tbody></table>'],
    ['rule with another cell count', '| a | b |\n|---|', '| a | b |\n|---|'],
    ['no dash is no rule', '| a |\n| : |', '| a |\n| : |'],
    ['cells get inline marks', '|**a**|\n|-|\n|`x|`|', '<table><thead><tr><th><b>a</b></th></tr></thead><tbody><tr><td>`x</td></tr></tbody></table>'],
    ['a blank line ends the body', '|a|\n|-|\n|1|\n\n|2|', '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>|2|'],
  ]);
});

test('lists', () => {
  check([
    ['"1." and "2)" are one list', '1. a\n2) b', '<ol><li>a</li><li>b</li></ol>'],
    ['"-" after "1." starts a new list', '1. a\n- b', '<ol><li>a</li></ol><ul><li>b</li></ul>'],
    ['an indented line continues an item', '- a\n   more *x*', '<ul><li>a\nmore <i>x</i></li></ul>'],
    ['a blank line ends the list', '* a\n\n• b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['written from 3, shown from 1', '3. a\n4. b', '<ol><li>a</li><li>b</li></ol>'],
    ['four digits are no item', '1234. a', '1234. a'],
    ['a marker needs a blank', '-a', '-a'],
    ['no nesting', '- a\n  - b', '<ul><li>a</li><li>b</li></ul>'],
    ['another line ends it', '- a\nb', '<ul><li>a</li></ul>b'],
  ]);
});

test('code fences', () => {
  check([
    ['language ignored, no inline rules', '```js\n**x** <y>\n```\nz', '<pre><code>**x** &lt;y&gt;</code></pre>z'],
    ['indented fence', '  ```\na\n  ```', '<pre><code>a</code></pre>'],
    ['never closed: takes the rest', 'a\n```\n# b\n- c', 'a<pre><code># b\n- c</code></pre>'],
  ]);
});

test('line feeds around blocks', () => {
  check([
    ['a run between blocks loses its ends', '# h\n\nmid\n\n# h', '<h3>h</h3>mid<h3>h</h3>'],
    ['blank lines at the start and end stay', '\n\na\n\n\nb\n\n', '\n\na\n\n\nb\n\n'],
    ['blanks are not removed', '# h\n  \nx', '<h3>h</h3>  \nx'],
    ['blank lines before a block go', '\n\n# h', '<h3>h</h3>'],
  ]);
});

test('past the cap the text is only escaped', () => {
  const bold = '**' + 'x'.repeat(MAX_LEN - 3) + '**';
  assert.equal(md(bold), bold, 'the closing star is past the cap');
  const code = '`' + 'x'.repeat(MAX_LEN - 1) + '`';
  assert.equal(md(code), code, 'the closing backtick is past the cap');
  assert.equal(md('x'.repeat(MAX_LEN - 4) + ' *a*'), 'x'.repeat(MAX_LEN - 4) + ' <i>a</i>', 'exactly at the cap');
  const fenced = '```\n' + 'a'.repeat(MAX_LEN) + '<';
  assert.equal(md(fenced), `<pre><code>${'a'.repeat(MAX_LEN - 4)}</code></pre>${'a'.repeat(4)}&lt;`);
});

test('texts built to make a scanner backtrack render at full size without hanging', async () => {
  const n = MAX_LEN;
  const cases: [string, string, (out: string) => boolean][] = [
    ['blanks', ' '.repeat(n), (o) => o === ' '.repeat(n)],
    ['hashes', '#'.repeat(n), (o) => o === '#'.repeat(n)],
    ['pipes', '|'.repeat(n / 4) + '\n|' + '-|'.repeat(n / 4 - 1), (o) => o.startsWith('<table><thead><tr><th></th>')],
    ['quote markers', '>'.repeat(n), (o) => o.startsWith('<blockquote>'.repeat(4))],
    ['line feeds', '\n'.repeat(n), (o) => o === '\n'.repeat(n)],
    ['one long backtick run', 'a' + '`'.repeat(n - 1), (o) => o === 'a' + '`'.repeat(n - 1)],
    ['backtick runs of every length', Array.from({ length: 440 }, (_, k) => '`'.repeat(k + 1) + 'a').join(''), (o) => !o.includes('<code>')],
    ['openers without closers', '*a _b [c ](d '.repeat(n / 13), (o) => o === '*a _b [c ](d '.repeat(n / 13)],
    ['bold openers on many lines', '**a\n'.repeat(n / 4), (o) => o === '**a\n'.repeat(n / 4)],
    ['addresses', 'https://a.b/'.repeat(n / 12), (o) => o.startsWith('<a href="https://a.b/https')],
    ['link openers', '[a]('.repeat(n / 4), (o) => o === '[a]('.repeat(n / 4)],
    ['list items', '- a\n'.repeat(n / 4), (o) => o.startsWith('<ul><li>a</li>')],
  ];
  const outs = await renderApart(cases.map(([, input]) => input), 10_000);
  cases.forEach(([name, , ok], k) => assert.ok(ok(outs[k]), name));
});
