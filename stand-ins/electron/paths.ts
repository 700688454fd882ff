// Where the shell keeps things on Linux, as a desktop app would: XDG folders, honouring HOME.
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'downloads' | 'logs' | 'exe' | 'desktop' | 'documents';

const overrides = new Map<PathName, string>();
const root = findRoot();
const pkg = readPackage();
let appName: string = pkg.productName || pkg.name || 'Brindo';

// The folder that holds package.json: the sources and the bundles in dist/ sit at different depths.
function findRoot(): string {
  let dir = __dirname;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return join(__dirname, '..', '..');
    dir = up;
  }
}

function readPackage(): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

export function getAppPath(): string { return root; }
export function getVersion(): string { return pkg.version || '0.0.0'; }

export function getName(): string { return appName; }
export function setName(name: string): void { appName = name; }

// An XDG variable counts only when it is an absolute path, as the XDG base-directory rules say.
function xdg(name: string, fallback: string): string {
  const v = process.env[name];
  return v && isAbsolute(v) ? v : join(homedir(), fallback);
}

export function getPath(name: PathName): string {
  const set = overrides.get(name);
  if (set) return set;
  switch (name) {
    case 'home': return homedir();
    case 'appData': return xdg('XDG_CONFIG_HOME', '.config');
    case 'userData': return join(getPath('appData'), appName);
    case 'logs': return join(getPath('userData'), 'logs');
    case 'temp': return tmpdir();
    case 'downloads': return join(homedir(), 'Downloads');
    case 'desktop': return join(homedir(), 'Desktop');
    case 'documents': return join(homedir(), 'Documents');
    case 'exe': return process.execPath;
  }
  throw new Error(`Failed to get '${name}' path`);
}

export function setPath(name: PathName, value: string): void { overrides.set(name, value); }
