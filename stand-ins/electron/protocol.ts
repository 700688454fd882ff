// Schemes the app serves itself. Chromium on its own knows no scheme but its own and starts no request
// for any other, so a standard scheme's address scheme://host/path is shown in the browser as
// https://host.scheme.invalid/path (http:// for a scheme not marked secure): the page back end asks
// the handler for every request there and reports each address back under the scheme. That origin
// is the pages' own, so 'self' means them alone; .invalid names no machine, so a request that ever
// slipped past the handler would reach nobody.
import { app } from './app';

export interface Privileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme { scheme: string; privileges?: Privileges }

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface Served { status: number; statusText: string; headers: { name: string; value: string }[]; body: Buffer }

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const SUFFIX = '.invalid';

// ---- state ----

const privileged = new Map<string, Privileges>();
const handlers = new Map<string, ProtocolHandler>();

// ---- the module ----

export const protocol = {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    for (const s of schemes) {
      const name = String(s?.scheme ?? '').toLowerCase();
      if (!SCHEME.test(name)) throw new TypeError(`Invalid scheme ${JSON.stringify(s?.scheme)}`);
      privileged.set(name, { ...s.privileges });
    }
  },

  handle(scheme: string, handler: ProtocolHandler): void {
    const name = String(scheme).toLowerCase();
    if (handlers.has(name)) throw new Error(`Failed to register protocol: ${scheme}`);
    // Only a standard scheme has a host to show it under in the browser.
    if (!privileged.get(name)?.standard) throw new Error(`Failed to register protocol: ${scheme} (the stand-in shell serves only schemes registered as standard before ready)`);
    handlers.set(name, handler);
  },

  unhandle(scheme: string): void {
    handlers.delete(String(scheme).toLowerCase());
  },

  isProtocolHandled(scheme: string): boolean {
    return handlers.has(String(scheme).toLowerCase());
  },
};

// ---- for the page back end ----

// The address the browser loads for one of the shell's; any other address as it is.
export function browserURL(url: string): string {
  const u = parse(url);
  const scheme = u ? u.protocol.slice(0, -1) : '';
  const host = u?.hostname.toLowerCase() ?? '';
  if (!u || !privileged.get(scheme)?.standard || !HOST.test(host)) return url;
  const port = u.port ? ':' + u.port : '';
  return `${webScheme(scheme)}://${host}.${scheme}${SUFFIX}${port}${u.pathname || '/'}${u.search}${u.hash}`;
}

// The shell's address for what the browser shows; any other address as it is.
export function shellURL(url: string): string {
  const served = servedScheme(url);
  if (!served) return url;
  const u = new URL(url);
  const host = u.hostname.slice(0, -(served.length + SUFFIX.length + 1));
  return `${served}://${host}${u.port ? ':' + u.port : ''}${u.pathname}${u.search}${u.hash}`;
}

// The scheme a browser address stands for, or null when it is an ordinary address.
export function servedScheme(url: string): string | null {
  const u = parse(url);
  if (!u || !u.hostname.endsWith(SUFFIX)) return null;
  for (const [scheme, p] of privileged) {
    if (!p.standard || u.protocol !== webScheme(scheme) + ':') continue;
    const end = '.' + scheme + SUFFIX;
    if (u.hostname.endsWith(end) && u.hostname.length > end.length) return scheme;
  }
  return null;
}

// What request interception must pause for the schemes.
export function servedPatterns(): string[] {
  return [...privileged].filter(([, p]) => p.standard).map(([scheme]) => `${webScheme(scheme)}://*.${scheme}${SUFFIX}/*`);
}

// A frame's origin as the shell reports it, for a standard scheme; null for any other address.
export function schemeOrigin(url: string): string | null {
  const u = parse(url);
  if (!u || !privileged.get(u.protocol.slice(0, -1))?.standard) return null;
  return `${u.protocol}//${u.host.toLowerCase()}`;
}

// The handler's answer for one request to the shell's address; null when no handler serves it.
export async function serve(url: string, init: { method: string; headers: Record<string, string>; body?: Buffer }): Promise<Served | null> {
  const u = parse(url);
  const handler = u ? handlers.get(u.protocol.slice(0, -1)) : undefined;
  if (!handler) return null;
  const withBody = init.body && init.method !== 'GET' && init.method !== 'HEAD';
  let request: Request;
  try {
    request = new Request(url, { method: init.method, headers: init.headers, ...(withBody ? { body: new Uint8Array(init.body!) } : {}) });
  } catch {
    // A header the fetch API refuses is no reason to refuse the request.
    request = new Request(url, { method: init.method, ...(withBody ? { body: new Uint8Array(init.body!) } : {}) });
  }
  const res = await handler(request);
  if (!(res instanceof Response)) throw new TypeError(`the ${u!.protocol} handler answered no Response`);
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, statusText: res.statusText, headers: [...res.headers].map(([name, value]) => ({ name, value })), body };
}

// ---- helpers ----

function webScheme(scheme: string): 'https' | 'http' {
  return privileged.get(scheme)?.secure ? 'https' : 'http';
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
