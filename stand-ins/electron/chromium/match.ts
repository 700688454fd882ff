// URL match patterns as the request hook takes them: "scheme://host/path", where the host may start
// with "*." or be "*", the path may hold "*", and a host without a port matches any port.

export interface Pattern { scheme: string; host: string; path: RegExp }

export function parsePattern(p: string): Pattern | null {
  if (p === '<all_urls>') return { scheme: '*', host: '*', path: /^.*$/ };
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(p);
  if (!m) return null;
  const path = new RegExp('^' + m[3].split('*').map(escape).join('.*') + '$');
  return { scheme: m[1].toLowerCase(), host: m[2].toLowerCase(), path };
}

export function matches(pattern: Pattern, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1);
  if (pattern.scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(scheme) : pattern.scheme !== scheme) return false;
  if (!hostMatches(pattern.host, u)) return false;
  return pattern.path.test(u.pathname + u.search);
}

function hostMatches(want: string, u: URL): boolean {
  if (want === '*') return true;
  const [host, port] = splitPort(want);
  if (port !== null && port !== '*' && port !== (u.port || defaultPort(u.protocol))) return false;
  const have = u.hostname.toLowerCase();
  if (host === '*') return true;
  if (host.startsWith('*.')) return have === host.slice(2) || have.endsWith(host.slice(1));
  return have === host;
}

function splitPort(h: string): [string, string | null] {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+|\*))?$/.exec(h);
  return m ? [m[1], m[2] ?? null] : [h, null];
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' || protocol === 'wss:' ? '443' : protocol === 'http:' || protocol === 'ws:' ? '80' : '';
}

function escape(s: string): string {
  return s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}
