// The computer-use engine's package as the app finds it, made in a test's folder: an entry script
// under dist/surface that runs the stand-in engine from its source.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export function enginePackage(dir: string): string {
  const pkg = join(dir, 'node_modules', 'clawdcursor');
  mkdirSync(join(pkg, 'dist', 'surface'), { recursive: true });
  const source = resolve(__dirname, '../../stand-ins/clawdcursor/cli.ts');
  writeFileSync(join(pkg, 'dist', 'surface', 'cli.js'), `require(${JSON.stringify(require.resolve('tsx/cjs'))});\nrequire(${JSON.stringify(source)});\n`);
  return pkg;
}
