// The one link form the app opens: brindo://agent/add?t=<template id>. A link is outside input from
// any web page or program, so only a template id that passes every rule gets through.

export const TEMPLATE = /^[a-z0-9-]{1,24}$/;
const MAX_LINK = 100;
const SCHEME = 'brindo:';

export function parseAgentLink(url: unknown): string | null {
  const text = url === undefined || url === null ? '' : String(url);
  if (text.length > MAX_LINK || !startsWithScheme(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.username || u.password || u.port || u.hash) return null;
  // The host of a link of our own scheme keeps its case, so "AGENT" is not "agent".
  const path = u.pathname.endsWith('/') ? u.pathname.slice(0, -1) : u.pathname;
  if (u.host !== 'agent' || path !== '/add') return null;
  const keys = [...u.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== 't') return null;
  const id = u.searchParams.get('t') ?? '';
  return TEMPLATE.test(id) ? id : null;
}

// The first argument that is a link of ours, valid or not: an invalid one still means "a link came".
export function linkInArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) if (typeof a === 'string' && startsWithScheme(a)) return a;
  return null;
}

function startsWithScheme(text: string): boolean {
  return text.slice(0, SCHEME.length).toLowerCase() === SCHEME;
}
