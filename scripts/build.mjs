// Bundles the main process and stand-ins for Node, and the preload and page scripts for the browser,
// then copies the pages' markup and assets beside them in dist/. The new build is made beside dist/
// and renamed into place, since a running app serves its pages from there.
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { preflight } from './preflight.mjs';
import { treeOf, writeStamp } from './stamp.mjs';

preflight();
const { build } = await import('esbuild');

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const out = join(root, `dist.new-${process.pid}`);
const watch = process.argv.includes('--watch');
// npm start builds at every start, where the terminal shows only warnings and errors.
const quiet = process.argv.includes('--quiet');

const exists = (p) => existsSync(join(root, p));
const list = (dir, test) => (existsSync(join(root, dir)) ? readdirSync(join(root, dir)) : [])
  .filter((f) => statSync(join(root, dir, f)).isFile() && test(f)).map((f) => `${dir}/${f}`);

// A page script is a .ts beside an .html of the same name in app/pages/. The app's own bundles all land
// flat in dist/app/, whichever world's folder they come from: that is where the running app finds them.
const flat = (f) => ({ in: f, out: 'app/' + f.replace(/^app\/[a-z]+\//, '').replace(/\.ts$/, '') });
const pages = list('app/pages', (f) => f.endsWith('.html')).map((f) => f.replace(/\.html$/, '.ts')).filter(exists);
if (exists('app/pages/preload.ts')) pages.push('app/pages/preload.ts');

// Node entry points: the app's main process and each stand-in's program.
const nodeEntries = [flat('app/main/main.ts'),
  'stand-ins/daemon/cli.ts', 'stand-ins/daemon/server.ts', 'stand-ins/service/cli.ts', 'stand-ins/electron/control/ctl.ts', 'stand-ins/cua-driver/cli.ts', 'stand-ins/clawdcursor/cli.ts',
  // The Windows mouse hook's worker thread, and the stand-in shell's for the X keyboard.
  flat('app/main/winhook-worker.ts'), 'stand-ins/electron/keys-worker.ts',
  // The MCP server script Claude apps run, in its own folder, which a packed app keeps unpacked.
  { in: 'app/mcp/brindo-mcp.ts', out: 'app/mcp/brindo-mcp' }];

// A source saved while this build reads them is newer than the build.
const started = Date.now();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
process.on('exit', () => rmSync(out, { recursive: true, force: true }));

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', outbase: root, outdir: out, absWorkingDir: root, metafile: true };
const { outbase: _outbase, outdir: _outdir, ...oneFile } = common;
const results = await Promise.all([
  build({ ...common, entryPoints: nodeEntries, platform: 'node', target: 'node20', format: 'cjs', external: ['electron', 'electron-updater', 'playwright-core'] }),
  pages.length ? build({ ...common, entryPoints: pages.map(flat), platform: 'browser', target: 'chrome120', format: 'iife', external: ['electron'] }) : null,
  // The island's visual-effect components (the melt's liquid surface, the voice glow), where the page
  // loads them from.
  ...[['stand-ins/liquid/liquid.ts', 'liquid.js'], ['stand-ins/voiceglow/glow.ts', 'voiceglow.js']].map(([entry, file]) =>
    (exists(entry) ? build({ ...oneFile, entryPoints: [entry], outfile: join(out, 'app', file), platform: 'browser', target: 'chrome120', format: 'iife' }) : null)),
]);

// Markup, styles and images go beside the page scripts.
const copyDir = (from) => {
  const src = join(root, from);
  if (!existsSync(src)) return;
  cpSync(src, join(out, from), { recursive: true, filter: (p) => statSync(p).isDirectory() || !/\.ts$/.test(p) });
};
for (const f of list('app/pages', (f) => /\.(html|css)$/.test(f))) cpSync(join(root, f), join(out, 'app', f.slice('app/pages/'.length)));
const copied = ['app/img', 'app/build', 'stand-ins/daemon/pages', 'stand-ins/daemon/vm'];
for (const d of copied) copyDir(d);
// In a development run the app's resources folder `vm` lies beside the app's own folder.
if (exists('stand-ins/daemon/vm')) cpSync(join(root, 'stand-ins/daemon/vm'), join(out, 'vm'), { recursive: true });

// What npm start compares before it builds again: what esbuild read, what was copied, the folders
// entries are found in, and this script with the packages it builds with.
const read = results.flatMap((r) => (r?.metafile ? Object.keys(r.metafile.inputs) : []));
const entryDirs = [...nodeEntries, ...pages, 'stand-ins/liquid/liquid.ts', 'stand-ins/voiceglow/glow.ts']
  .map((e) => (typeof e === 'string' ? e : e.in).replace(/\/[^/]*$/, ''));
writeStamp(root, out, [...read, ...entryDirs, ...copied.flatMap((d) => treeOf(root, d)),
  ...list('app/pages', (f) => /\.(html|css)$/.test(f)),
  'scripts/build.mjs', 'scripts/stamp.mjs', 'package.json', 'package-lock.json'], started);

swapIn(out, dist);
if (!watch && !quiet) console.log(`built ${nodeEntries.length + pages.length} bundles into ${relative(process.cwd(), dist) || '.'}`);

// Two renames, so dist/ is whole at every moment but the one between them; a build running beside
// this one may put its own in first, and then this one, as the later, replaces it.
function swapIn(from, to) {
  const olds = [];
  for (let attempt = 0; ; attempt++) {
    const old = `${to}.old-${process.pid}-${attempt}`;
    try {
      renameSync(to, old);
      olds.push(old);
    } catch (e) {
      if (e.code !== 'ENOENT') throw e;
    }
    try {
      renameSync(from, to);
      break;
    } catch (e) {
      if (!['ENOTEMPTY', 'EEXIST'].includes(e.code) || attempt === 5) throw e;
    }
  }
  for (const old of olds) rmSync(old, { recursive: true, force: true });
}
