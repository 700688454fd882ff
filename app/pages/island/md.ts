// The little markdown agents write, turned into island markup. The text is
// escaped before any rule looks at it, so every rule works on escaped text and
// nothing of the text itself can become an element or an attribute. Markup
// written here (and on every island page) quotes attribute values with double
// quotes only: `esc` leaves the single quote alone.

export const MAX_LEN = 100_000;
export const MAX_QUOTES = 4;

export function esc(v: unknown): string {
  if (v == null) return '';
  const s = String(v);
  if (!/[&<>"]/.test(s)) return s;
  return s.replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

export function md(text: unknown): string {
  const s = text == null ? '' : String(text);
  const head = s.length > MAX_LEN ? s.slice(0, MAX_LEN) : s;
  const rendered = blocks(esc(head).split('\n'), 0);
  return s.length > MAX_LEN ? rendered + esc(s.slice(MAX_LEN)) : rendered;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

// Block patterns: every repeated part is bounded or cannot share characters
// with its neighbour, so long runs of blanks, "#", "|" or ">" stay linear.
const HEADING = /^\s{0,3}(#{1,6})\s+([^]*)$/;
const QUOTE = /^\s{0,3}&gt; ?/;
const ITEM = /^\s{0,3}(?:([-*•])|\d{1,3}[.)])\s+([^]*)$/;
const CONTINUATION = /^\s+\S/;
const RULE_CELL = /^:?-+:?$/;
const RULE_CHARS = /^[\s|:-]*$/;

function blocks(lines: string[], depth: number): string {
  const out: string[] = [];
  let run: string[] = [];
  const endRun = (beforeBlock: boolean) => {
    if (!run.length) return;
    let text = run.join('\n');
    run = [];
    let a = 0;
    let b = text.length;
    if (beforeBlock) while (b > a && text.charCodeAt(b - 1) === 10) b--;
    if (out.length) while (a < b && text.charCodeAt(a) === 10) a++;
    text = text.slice(a, b);
    if (text) out.push(inline(text, true));
  };
  const block = (html: string) => { endRun(true); out.push(html); };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isFence(line)) {
      let j = i + 1;
      while (j < lines.length && !isFence(lines[j])) j++;
      block(`<pre><code>${lines.slice(i + 1, j).join('\n')}</code></pre>`);
      i = j + 1;
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      const tag = h[1].length <= 2 ? 'h3' : 'h4';
      block(`<${tag}>${inline(headingText(h[2]), true)}</${tag}>`);
      i++;
      continue;
    }
    if (depth < MAX_QUOTES && QUOTE.test(line)) {
      const inner: string[] = [];
      let m: RegExpExecArray | null;
      while (i < lines.length && (m = QUOTE.exec(lines[i]))) inner.push(lines[i++].slice(m[0].length));
      block(`<blockquote>${blocks(inner, depth + 1)}</blockquote>`);
      continue;
    }
    const t = table(lines, i);
    if (t) {
      block(t.html);
      i = t.next;
      continue;
    }
    const it = ITEM.exec(line);
    if (it) {
      const l = list(lines, i, it[1] !== undefined);
      block(l.html);
      i = l.next;
      continue;
    }
    run.push(line);
    i++;
  }
  endRun(false);
  return out.join('');
}

function isFence(line: string): boolean {
  let k = 0;
  while (k < line.length && isSpace(line.charCodeAt(k))) k++;
  return line.startsWith('```', k);
}

// A closing run of "#" goes; a word that merely ends in "#" keeps it.
function headingText(raw: string): string {
  const text = raw.trimEnd();
  let k = text.length;
  while (k > 0 && text.charCodeAt(k - 1) === 35) k--;
  if (k === text.length) return text;
  if (k === 0) return '';
  return isSpace(text.charCodeAt(k - 1)) ? text.slice(0, k).trimEnd() : text;
}

function table(lines: string[], i: number): { html: string; next: number } | null {
  const head = lines[i];
  if (!head.includes('|') || i + 1 >= lines.length) return null;
  const rule = lines[i + 1];
  if (!isRuleLine(rule)) return null;
  const names = cells(head);
  const rules = cells(rule);
  if (names.length !== rules.length) return null;
  const styles = rules.map((r) => {
    const end = r.endsWith(':');
    if (end && r.startsWith(':')) return ' style="text-align:center"';
    return end ? ' style="text-align:right"' : '';
  });
  const row = (tag: string, texts: string[]) => {
    let html = '<tr>';
    for (let c = 0; c < names.length; c++) html += `<${tag}${styles[c]}>${inline(texts[c] ?? '', true)}</${tag}>`;
    return html + '</tr>';
  };
  let html = `<table><thead>${row('th', names)}</thead>`;
  let j = i + 2;
  let body = '';
  while (j < lines.length && lines[j].includes('|') && lines[j].trim()) body += row('td', cells(lines[j++]));
  if (body) html += `<tbody>${body}</tbody>`;
  return { html: html + '</table>', next: j };
}

function isRuleLine(line: string): boolean {
  return line.includes('-') && RULE_CHARS.test(line) && cells(line).every((c) => RULE_CELL.test(c));
}

// Splits a table line at its unescaped pipes; "\|" is a pipe inside a cell.
function cells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && s.charCodeAt(s.length - 2) !== 92) s = s.slice(0, -1);
  const out: string[] = [];
  let from = 0;
  for (let k = 0; k < s.length; k++) {
    if (s.charCodeAt(k) === 124 && (k === 0 || s.charCodeAt(k - 1) !== 92)) {
      out.push(s.slice(from, k));
      from = k + 1;
    }
  }
  out.push(s.slice(from));
  return out.map((c) => c.trim().replaceAll('\\|', '|'));
}

function list(lines: string[], i: number, unordered: boolean): { html: string; next: number } {
  const items: string[] = [];
  let j = i;
  while (j < lines.length) {
    const m = ITEM.exec(lines[j]);
    if (m) {
      if ((m[1] !== undefined) !== unordered) break;
      items.push(m[2]);
    } else if (CONTINUATION.test(lines[j])) {
      items[items.length - 1] += '\n' + lines[j].trim();
    } else break;
    j++;
  }
  const tag = unordered ? 'ul' : 'ol';
  return { html: `<${tag}>${items.map((t) => `<li>${inline(t, true)}</li>`).join('')}</${tag}>`, next: j };
}

// One left-to-right scan; only bold, italic and link contents are scanned again.
function inline(s: string, links: boolean): string {
  const out: string[] = [];
  let runs: Map<number, number[]> | null = null;
  let runEnd = -1;
  let copied = 0;
  let i = 0;
  const emit = (at: number, html: string, next: number) => {
    if (at > copied) out.push(s.slice(copied, at));
    out.push(html);
    copied = i = next;
  };
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c === 96) { // `
      runs ??= backtickRuns(s);
      // Positions inside one long run share its end, so no run is measured twice.
      if (i >= runEnd) {
        runEnd = i + 1;
        while (s.charCodeAt(runEnd) === 96) runEnd++;
      }
      const n = runEnd - i;
      const close = i + n < s.length ? firstAfter(runs.get(n), i + n) : -1;
      if (close >= 0) { emit(i, `<code>${s.slice(i + n, close).trim()}</code>`, close + n); continue; }
    } else if (c === 91) { // [
      const l = linkAt(s, i);
      if (l) {
        if (!l.web) emit(i, s.slice(i, l.end), l.end);
        else {
          const content = inline(l.text, false);
          emit(i, links ? anchor(l.href, content) : content, l.end);
        }
        continue;
      }
    } else if (c === 38) { // &
      if (s.startsWith('&lt;http', i)) {
        const e = addressEnd(s, i + 4);
        if (e > 0 && s.startsWith('&gt;', e)) {
          const href = s.slice(i + 4, e);
          emit(i, links ? anchor(href, href) : href, e + 4);
          continue;
        }
      }
    } else if (c === 104) { // h
      const e = addressEnd(s, i);
      if (e > 0) {
        const href = s.slice(i, e);
        emit(i, links ? anchor(href, href) : href, e);
        continue;
      }
    } else if (c === 42) { // *
      const b = boldEnd(s, i);
      if (b > 0) { emit(i, `<b>${inline(s.slice(i + 2, b), links)}</b>`, b + 2); continue; }
      const e = italicEnd(s, i, 42);
      if (e > 0) { emit(i, `<i>${inline(s.slice(i + 1, e), links)}</i>`, e + 1); continue; }
    } else if (c === 95) { // _
      const e = italicEnd(s, i, 95);
      if (e > 0) { emit(i, `<i>${inline(s.slice(i + 1, e), links)}</i>`, e + 1); continue; }
    }
    i++;
  }
  if (!out.length) return s;
  if (copied < s.length) out.push(s.slice(copied));
  return out.join('');
}

function anchor(href: string, content: string): string {
  return `<a href="${href}" target="_blank" rel="noreferrer">${content}</a>`;
}

// Start positions of every maximal backtick run, by length, in order.
function backtickRuns(s: string): Map<number, number[]> {
  const runs = new Map<number, number[]>();
  let k = s.indexOf('`');
  while (k >= 0) {
    let n = 1;
    while (s.charCodeAt(k + n) === 96) n++;
    let at = runs.get(n);
    if (!at) runs.set(n, (at = []));
    at.push(k);
    k = s.indexOf('`', k + n);
  }
  return runs;
}

function firstAfter(starts: number[] | undefined, min: number): number {
  if (!starts) return -1;
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] < min) lo = mid + 1;
    else hi = mid;
  }
  return lo < starts.length ? starts[lo] : -1;
}

function linkAt(s: string, i: number): { end: number; text: string; href: string; web: boolean } | null {
  let k = i + 1;
  while (k < s.length) {
    const c = s.charCodeAt(k);
    if (c === 91 || c === 93 || c === 10) break;
    k++;
  }
  if (k === i + 1 || !s.startsWith('](', k)) return null;
  const text = s.slice(i + 1, k);
  const from = k + 2;
  k = from;
  while (k < s.length) {
    const c = s.charCodeAt(k);
    if (c === 41 || c === 91 || isSpace(c)) break;
    if (c === 38) {
      if (!s.startsWith('&amp;', k)) return null;
      k += 5;
      continue;
    }
    k++;
  }
  if (k === from || s.charCodeAt(k) !== 41) return null;
  const href = s.slice(from, k);
  return { end: k + 1, text, href, web: href.startsWith('http://') || href.startsWith('https://') };
}

// End of the address starting at i, or -1; sentence punctuation after it stays outside.
function addressEnd(s: string, i: number): number {
  let k: number;
  if (s.startsWith('https://', i)) k = i + 8;
  else if (s.startsWith('http://', i)) k = i + 7;
  else return -1;
  let end = -1;
  while (k < s.length) {
    const c = s.charCodeAt(k);
    if (c === 38) {
      if (!s.startsWith('&amp;', k)) break;
      k += 5;
      end = k;
      continue;
    }
    if (isSpace(c) || c === 60 || c === 62 || c === 34 || c === 39 || c === 41 || c === 93) break;
    k++;
    if (!(c === 46 || c === 44 || c === 59 || c === 58 || c === 33 || c === 63)) end = k;
  }
  return end;
}

// Index of the closing "**", or -1. The first "**" after the opening closes it.
function boldEnd(s: string, i: number): number {
  if (s.charCodeAt(i + 1) !== 42) return -1;
  const first = s.charCodeAt(i + 2);
  if (Number.isNaN(first) || first === 42 || first === 10) return -1;
  for (let k = i + 3; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c === 10) return -1;
    if (c === 42 && s.charCodeAt(k + 1) === 42) return k;
  }
  return -1;
}

// Index of the closing marker, or -1. The content holds no marker, so only the
// next marker on the line can close it.
function italicEnd(s: string, i: number, mark: number): number {
  const before = i > 0 ? s.charCodeAt(i - 1) : -1;
  if (isWord(before) || before === mark) return -1;
  let k = i + 1;
  while (k < s.length && s.charCodeAt(k) !== mark) {
    if (s.charCodeAt(k) === 10) return -1;
    k++;
  }
  if (k >= s.length || k === i + 1) return -1;
  if (isSpace(s.charCodeAt(i + 1)) || isSpace(s.charCodeAt(k - 1))) return -1;
  const after = k + 1 < s.length ? s.charCodeAt(k + 1) : -1;
  if (isWord(after) || after === mark) return -1;
  return k;
}

function isWord(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

// The same set as the pattern class \s.
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}
