// Fails on an import cycle among the files under ROOTS, on a late load (require() or import()) of a
// project file outside the places listed below, and on app/ code reaching into stand-ins/ past the
// shell seam. Static imports, re-exports, late loads and type-only imports all count: a type shared
// both ways is the same tangle, even if the build erases it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const ROOTS = ['app', 'stand-ins'];
// The shell seam picks Electron or the stand-in shell at run time; the preload's seam is its twin.
const SEAMS = new Set(['app/main/electron.ts', 'app/pages/electron-renderer.ts']);
// Where a require() of a project file is the design: the seam's choice, and the entry point, which
// loads the rest only past its guard.
const REQUIRE_OK = new Set(['app/main/electron.ts', 'app/main/main.ts']);

const walk = (dir) => readdirSync(dir).flatMap((f) => {
  const p = join(dir, f);
  return statSync(p).isDirectory() ? walk(p) : /\.ts$/.test(f) && !/\.d\.ts$/.test(f) ? [p] : [];
});

// Comments out, strings kept: a specifier is a string, a commented-out import is not an import.
function code(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function specifiers(text) {
  const found = [];
  const src = code(text);
  const statement = /^\s*(import|export)\s+(type\s+)?([^'";]*?\bfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const m of src.matchAll(statement)) {
    if (m[1] === 'export' && !m[3]) continue;
    found.push({ spec: m[4], how: m[2] ? 'type' : 'import' });
  }
  for (const m of src.matchAll(/(?<![.\w])require\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ spec: m[1], how: 'require' });
  // `typeof import('x')` and `import('x').Name` are types; a bare import('x') loads late.
  for (const m of src.matchAll(/(typeof\s+)?(?<![.\w])import\(\s*['"]([^'"]+)['"]\s*\)(\.)?/g)) {
    found.push({ spec: m[2], how: m[1] || m[3] ? 'type' : 'require' });
  }
  return found;
}

function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const p of [base + '.ts', join(base, 'index.ts'), base]) if (existsSync(p) && statSync(p).isFile()) return p;
  return null;
}

// Every project file under the roots with the project files it loads at run time.
export function graph(roots = ROOTS, root = ROOT) {
  const files = roots.flatMap((r) => (existsSync(join(root, r)) ? walk(join(root, r)) : []));
  const edges = new Map();
  for (const f of files) {
    const out = [];
    for (const { spec, how } of specifiers(readFileSync(f, 'utf8'))) {
      const to = resolveSpec(f, spec);
      if (to) out.push({ to: relative(root, to), how });
    }
    edges.set(relative(root, f), out);
  }
  return edges;
}

// Tarjan's strongly connected components: each one of more than one file is a cycle.
export function cycles(edges) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  const visit = (v) => {
    info.set(v, { index, low: index, on: true });
    index++;
    stack.push(v);
    for (const { to } of edges.get(v) ?? []) {
      if (!edges.has(to)) continue;
      if (!info.has(to)) {
        visit(to);
        info.get(v).low = Math.min(info.get(v).low, info.get(to).low);
      } else if (info.get(to).on) info.get(v).low = Math.min(info.get(v).low, info.get(to).index);
    }
    if (info.get(v).low === info.get(v).index) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).on = false;
        part.push(w);
      } while (w !== v);
      const selfLoop = (edges.get(v) ?? []).some((e) => e.to === v);
      if (part.length > 1 || selfLoop) found.push(part.sort());
    }
  };
  for (const v of edges.keys()) if (!info.has(v)) visit(v);
  return found;
}

export function problems(roots = ROOTS, root = ROOT) {
  const edges = graph(roots, root);
  const out = cycles(edges).map((c) => `import cycle: ${c.join(' ⇄ ')}`);
  for (const [from, list] of edges) {
    for (const { to, how } of list) {
      if (how === 'require' && !REQUIRE_OK.has(from)) out.push(`late load: ${from} loads ${to}`);
      if (from.startsWith('app/') && to.startsWith('stand-ins/') && !SEAMS.has(from)) out.push(`past the seam: ${from} imports ${to}`);
    }
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const roots = process.argv.slice(2).length ? process.argv.slice(2) : ROOTS;
  const found = problems(roots);
  for (const p of found) console.error(p);
  if (found.length) process.exit(1);
}
