// Fails on an import cycle among the files under ROOTS, on a late load (require() or import()) of a
// project file outside the places listed below, on an import that crosses into a world its file may
// not reach, on a main-process module importing one of a higher layer, and on either side of the door
// to the desktop shell reaching past it. Static imports, re-exports, late loads and type-only imports
// all count: a type shared both ways is the same tangle, even if the build erases it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_STAND_INS } from './typecheck.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const ROOTS = ['app', 'stand-ins'];
// The door picks Electron or the stand-in shell at run time; the preload's door is its twin. Only they
// import the `electron` package or reach into stand-ins/.
const DOORS = new Set(['app/main/electron.ts', 'app/pages/electron-renderer.ts']);
// Where a require() of a project file is the design: the door's choice, and the entry point, which
// loads the rest only past its guard.
const REQUIRE_OK = new Set(['app/main/electron.ts', 'app/main/main.ts']);

// A file's world is the folder it lives in (the first that matches), and each world reaches only the
// worlds named beside it. app/ reaching into stand-ins/ is the door's alone, checked apart.
export const WORLDS = [
  { name: 'main', folders: ['app/main'], reaches: ['main', 'node', 'shared'] },
  { name: 'pages', folders: ['app/pages'], reaches: ['pages', 'shared'] },
  { name: 'shared', folders: ['app/shared'], reaches: ['shared'] },
  { name: 'node', folders: ['app/node'], reaches: ['node'] },
  // The MCP server script, in a process of its own that Claude apps start.
  { name: 'mcp', folders: ['app/mcp'], reaches: ['mcp', 'node', 'shared'] },
  { name: 'page stand-ins', folders: PAGE_STAND_INS, reaches: ['page stand-ins', 'shared'] },
  { name: 'stand-ins', folders: ['stand-ins'], reaches: ['stand-ins', 'node', 'shared'] },
];

// The main process from the bottom up: a module imports its own layer and those below, never one
// above. A lower module announces what happened and the higher ones act on it.
export const LAYERS = [
  // No app dependencies.
  { name: 'base', files: ['atomic', 'events', 'wiring', 'run', 'unbuilt', 'http', 'freeport', 'signature', 'versions',
    'deeplink', 'navpolicy', 'placement', 'hookevents', 'electron', 'saferead', 'placeroute', 'stick', 'appscheme'] },
  // The shell's core: settings, secrets, the log, the platform, the page bridge, the app's life.
  { name: 'core', files: ['config', 'keychain', 'applog', 'platform', 'bridge', 'lifecycle', 'service', 'feedclient'] },
  // The platform adapters and what runs beside the app.
  { name: 'system', files: ['linuxcua', 'linuxsession', 'linuxx11', 'linuxtap', 'linuxhelper', 'machelper', 'winhook',
    'winhook-worker', 'winwindows', 'mousehook', 'clickproof', 'macfree', 'pidfile', 'hands', 'localdaemon', 'linuxread', 'project',
    'pointbox', 'elements', 'pointwindows', 'linuxfloat', 'winfloat', 'macwindow', 'macfloat', 'winwork'] },
  // The link to his computer.
  { name: 'link', files: ['agentlink'] },
  // The modules that show things.
  { name: 'show', files: ['panel', 'windows', 'tray', 'shortcuts', 'autostart', 'updates', 'inbox', 'requests', 'point', 'bubble', 'pins', 'chip',
    'float', 'placework', 'guide', 'phonelink', 'report', 'localbridge', 'claudeapps', 'upgrade', 'upgradecopy', 'companions'] },
  // The composition root.
  { name: 'root', files: ['main', 'infoparts'] },
];
const LAYERED = 'app/main/';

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

const isFile = (p) => existsSync(p) && statSync(p).isFile();

// As TypeScript reads a relative specifier: `./x` and `./x.js` are x.ts, `./dir` is dir/index.ts.
function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const candidates = [base + '.ts', join(base, 'index.ts'), base];
  if (base.endsWith('.js')) candidates.unshift(base.slice(0, -3) + '.ts');
  return candidates.find(isFile) ?? null;
}

const isElectron = (spec) => spec === 'electron' || spec.startsWith('electron/');

// Every project file under the roots with what it loads: project files by path, the `electron`
// package by name.
export function graph(roots = ROOTS, root = ROOT) {
  const files = roots.flatMap((r) => (existsSync(join(root, r)) ? walk(join(root, r)) : []));
  const edges = new Map();
  for (const f of files) {
    const out = [];
    for (const { spec, how } of specifiers(readFileSync(f, 'utf8'))) {
      const to = resolveSpec(f, spec);
      if (to) out.push({ to: relative(root, to), how });
      else if (isElectron(spec)) out.push({ to: spec, how, pkg: true });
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

const under = (file, folder) => file.startsWith(folder + '/');
const worldOf = (file) => WORLDS.find((w) => w.folders.some((f) => under(file, f)));
const inWords = (names) => (names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names[0]);

// Each layered file's layers: one, or the table is wrong.
function layering(layers) {
  const layerOf = new Map();
  layers.forEach(({ name, files }, rank) => {
    for (const f of files) {
      const file = `${LAYERED}${f}.ts`;
      layerOf.set(file, [...(layerOf.get(file) ?? []), { name, rank }]);
    }
  });
  return layerOf;
}

export function problems(roots = ROOTS, root = ROOT, layers = LAYERS) {
  const edges = graph(roots, root);
  const out = cycles(edges).map((c) => `import cycle: ${c.join(' ⇄ ')}`);
  const layerOf = layering(layers);
  for (const [from, loads] of edges) {
    const world = worldOf(from);
    if (from.startsWith('app/') && !world) {
      out.push(`no world: ${from} is in none of the world folders (${WORLDS.flatMap((w) => w.folders).filter((f) => f.startsWith('app/')).join(', ')})`);
    }
    const placed = layerOf.get(from) ?? [];
    if (from.startsWith(LAYERED) && !placed.length) {
      out.push(`no layer: ${from} is in no layer; add it to LAYERS in scripts/check-imports.mjs, in the lowest layer that holds everything it imports`);
    }
    if (placed.length > 1) out.push(`two layers: ${from} is in ${inWords(placed.map((l) => l.name))}; name it in one`);
    for (const { to, how, pkg } of loads) {
      if (pkg) {
        if (!DOORS.has(from)) out.push(`past the door: ${from} imports ${to} (only ${[...DOORS].join(' and ')} may)`);
        continue;
      }
      if (how === 'require' && !REQUIRE_OK.has(from)) out.push(`late load: ${from} loads ${to}`);
      if (from.startsWith('app/') && to.startsWith('stand-ins/')) {
        if (!DOORS.has(from)) out.push(`past the door: ${from} imports ${to}`);
        continue;
      }
      const target = worldOf(to);
      if (world && target && !world.reaches.includes(target.name)) {
        out.push(`world crossing: ${from} (${world.name}) imports ${to} (${target.name}); ${world.name} may import ${inWords(world.reaches)} only`);
      }
      const [a, b] = [placed[0], layerOf.get(to)?.[0]];
      if (a && b && a.rank < b.rank) out.push(`upward import: ${from} (${a.name}) imports ${to} (${b.name})`);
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
