// The device link to his computer: authenticated calls, pairing (pairing code or e-mail sign-in),
// the info record every page reads, the agent shown here, the settings pass-throughs, unpairing and
// the forgetting of a pairing his computer refuses. What the modules above must do about a pairing
// made or ended, they do for themselves on this module's announcements.
import { hostname } from 'node:os';
import { app, session, shell } from './electron';
import * as config from './config';
import { platform } from './platform';
import { held, request, jsonRecord, type HttpAnswer } from './http';
import * as service from './service';
import { isAppPage, type Handlers, type Info, type InvokeName } from './bridge';
import { conceal } from './applog';
import { announcer, step } from './events';
import { AGENT_ID } from '../shared/ids';
import { CANT_REACH_TEXT } from '../shared/bridge-table';

export type ApiRecord = Record<string, unknown> & { status: number };
export type Answer = Record<string, unknown>;

export const ENGINE_ID = /^[a-z][a-z0-9]{1,15}$/;
const LEARNED_ID = /^learned-[a-z0-9-]{3,40}$/;
const ROUTINE_ID = /^[0-9a-f]{8}$/;
// His computer's device ids; no dots or slashes, so an id can never climb out of /devices/.
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PAIRING_CODE = /^\s*([A-Za-z0-9]{4}-?[A-Za-z0-9]{4})\s*@\s*([A-Za-z0-9.-]+)\s*$/;
// The cloud machines' domain: where his computer lives when the pairing code names a bare host.
export const MACHINES = 'machines.brindo.app';

const BAD_CODE = 'That doesn’t look like a pairing code. It should look like ABCD-2345@tb-1234567890.';
// A hung computer must not keep the user from signing out, nor a recheck waiting for ever.
export const BOUNDED_MS = 15000;
export const RECHECK_MS = 3000;

// unpair: the user signed out here; refused: his computer refused this PC's pairing twice. `local`
// tells whether the pairing was with the daemon on this PC.
export interface PairingEnd { why: 'unpair' | 'refused'; local: boolean }

const pairingMade = announcer<{ host: string }>('pairing made');
const pairingEnd = announcer<PairingEnd>('pairing ended');
const agentPicked = announcer<string>('agent picked');
// Each module's own fields of the info record.
const infoParts: (() => Partial<ModuleInfo>)[] = [];

let unpairing = false;

export const onPaired = pairingMade.on;
export const onPairingEnded = pairingEnd.on;
// Another agent is shown here by the user's choice on this PC.
export const onAgentPicked = agentPicked.on;

// The fields of the info record the link fills itself; the modules fill the rest, and start-up checks
// that between them they fill all of it.
export type LinkInfo = Pick<Info, 'host' | 'service' | 'device' | 'paired' | 'platform' | 'version' | 'agent'>;
export type ModuleInfo = Omit<Info, keyof LinkInfo>;

export function contributeInfo(part: () => Partial<ModuleInfo>): void {
  infoParts.push(part);
}

// A refused pairing is being rechecked.
export function isUnpairing(): boolean {
  return unpairing;
}

// For tests: no listener and no contribution.
export function reset(): void {
  pairingMade.clear();
  pairingEnd.clear();
  agentPicked.clear();
  infoParts.length = 0;
  unpairing = false;
}

// ---- Calls to his computer ----

// host and token are taken now, before any wait, so a call made while the pairing is being forgotten
// still reaches the computer it was meant for.
export async function api(method: string, path: string, body?: unknown, opts: { timeoutMs?: number } = {}): Promise<ApiRecord> {
  const host = config.get('host');
  if (typeof host !== 'string' || !host) throw new Error('not paired');
  const a = await request({
    url: host + path,
    method,
    headers: { 'Content-Type': 'application/json' },
    json: body,
    bearer: config.token(),
    timeoutMs: opts.timeoutMs,
  });
  return record(a);
}

// The HTTP status wins over a `status` field of the answer, so no body can hide a 401.
export function record(a: Pick<HttpAnswer, 'status' | 'body'>): ApiRecord {
  return { ...(jsonRecord(a.body) || {}), status: a.status };
}

export function agentHere(): string {
  const a = config.get('agent');
  return typeof a === 'string' && AGENT_ID.test(a) ? a : 'brindo';
}

export function engineOf(v: unknown): string | null {
  return typeof v === 'string' && ENGINE_ID.test(v) ? v : null;
}

// ---- The bearer on window requests, and what pages may use ----

const HOOK_URLS = ['https://*/*', 'wss://*/*', 'http://127.0.0.1/*'];

// What the request hook and the permission handlers are handed, as far as the rules read it.
interface SentHeaders {
  url: string;
  method?: string;
  resourceType?: string;
  requestHeaders: Record<string, string>;
  frame?: SenderFrame | null;
}
interface SenderFrame { url?: string; parent?: SenderFrame | null }
interface Asker { getURL(): string }
interface PermissionDetails { requestingUrl?: string; mediaTypes?: string[]; mediaType?: string }

// Who asks: the page a request comes from, or for a window's own top-level load the page it loads.
export interface Asking { page: string | null; method?: string; resourceType?: string }

export function installAuthHeader(): void {
  session.defaultSession.webRequest.onBeforeSendHeaders({ urls: HOOK_URLS }, (details: SentHeaders, cb: (r: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void) => {
    // His daemon's address while the one listening there isn't proven to be him: not even a
    // request without the token, so whoever took the port sends no events to the pages either.
    if (held(details.url)) {
      cb({ cancel: true });
      return;
    }
    const headers = { ...details.requestHeaders };
    const asking = { page: pageOf(details), method: details.method, resourceType: details.resourceType };
    const token = bearerWanted(details.url, asking, config.get('host')) ? config.token() : null;
    if (token) headers.Authorization = 'Bearer ' + token;
    cb({ requestHeaders: headers });
  });
}

// The device token goes only to his computer's address, and only for the app's own pages or his
// computer's own pages: a foreign site the live view wandered to never sees it. A window's top-level
// GET of his address loads one of his pages, so it counts as his.
export function bearerWanted(url: string, asking: Asking, host: unknown): boolean {
  const to = parse(url);
  const his = typeof host === 'string' ? parse(host) : null;
  if (!to || !his) return false;
  const watched = to.protocol === 'https:' || to.protocol === 'wss:' || (to.protocol === 'http:' && to.hostname === '127.0.0.1');
  if (!watched || to.hostname !== his.hostname || portOf(to) !== portOf(his)) return false;
  if (asking.resourceType === 'mainFrame' && (asking.method || 'GET').toUpperCase() === 'GET') return true;
  if (!asking.page) return false;
  if (isAppPage(asking.page)) return true;
  const from = parse(asking.page);
  return !!from && from.origin === his.origin;
}

export function installPermissions(): void {
  const s = session.defaultSession;
  s.setPermissionRequestHandler((wc: Asker | null, permission: string, callback: (ok: boolean) => void, details?: PermissionDetails) => {
    callback(permissionAllowed(permission, details?.requestingUrl || wc?.getURL() || '', details?.mediaTypes));
  });
  s.setPermissionCheckHandler((wc: Asker | null, permission: string, _origin: string, details?: PermissionDetails) => {
    // One media kind per check; a shell that names them all at once is judged on all of them.
    const media = details?.mediaType ? [details.mediaType] : details?.mediaTypes;
    return permissionAllowed(permission, details?.requestingUrl || wc?.getURL() || '', media);
  });
}

// The microphone (audio alone) and notifications, for the app's own pages; nothing else for anyone.
export function permissionAllowed(permission: string, page: string, mediaTypes?: readonly string[]): boolean {
  if (!isAppPage(page)) return false;
  if (permission === 'notifications') return true;
  if (permission !== 'media') return false;
  return !!mediaTypes && mediaTypes.length > 0 && mediaTypes.every((m) => m === 'audio');
}

// ---- Pairing ----

export function parsePairingCode(text: unknown): { code: string; host: string } | null {
  const m = PAIRING_CODE.exec(String(text ?? ''));
  if (!m) return null;
  let h = m[2].toLowerCase();
  if (!h.includes('.')) h += '.' + MACHINES;
  return { code: m[1], host: 'https://' + h };
}

export async function pair(text: unknown): Promise<Answer> {
  const p = parsePairingCode(text);
  if (!p) return { error: BAD_CODE };
  return pairWith(p.host, p.code);
}

export async function pairWith(host: string, code: string): Promise<Answer> {
  const device = hostname() + ' ' + platform.deviceSuffix;
  let a: HttpAnswer;
  try {
    a = await request({ url: host + '/pair', method: 'POST', json: { code, device } });
  } catch {
    return { error: `Can’t reach ${hostWithPort(host)}. Check your internet connection.` };
  }
  const data = jsonRecord(a.body) || {};
  const token = typeof data.token === 'string' ? data.token : '';
  conceal(token);
  if (a.status < 200 || a.status > 299 || !token) {
    const err = typeof data.error === 'string' && data.error ? data.error : `His computer answered with an error (${a.status}).`;
    return { error: err };
  }
  // One change after the token is sealed: a keychain that refuses leaves no half pairing behind.
  let tokenEnc: string;
  try {
    tokenEnc = config.seal(token);
  } catch (e) {
    return cantSave(e);
  }
  const was = { tokenEnc: config.get('tokenEnc'), host: config.get('host'), device: config.get('device'), mode: config.get('mode') };
  try {
    config.set({ tokenEnc, host, device, mode: 'cloud' });
  } catch (e) {
    // A failed save keeps the change in memory; this device must not act paired after saying it isn't.
    try { config.set(was); } catch { /* memory is back as the file still is */ }
    return cantSave(e);
  }
  pairingMade.announce({ host });
  return { ok: true, host };
}

// ---- E-mail sign-in through the service ----

export async function signinStart(email: unknown): Promise<Answer> {
  const site = service.site();
  try {
    const a = await service.post('/api/signin', { email: text(email) });
    return a.json ?? { error: `${site} answered with an error (${a.status}).` };
  } catch {
    return { error: `Can’t reach ${site}. Check your internet connection.` };
  }
}

export async function signinVerify(email: unknown, code: unknown): Promise<Answer> {
  const site = service.site();
  let a: service.ServiceAnswer;
  try {
    a = await service.post('/api/signin', { email: text(email), code: text(code) });
  } catch {
    return { error: `Can’t reach ${site}. Check your internet connection.` };
  }
  const d = a.json;
  if (!d) return { error: `${site} answered with an error (${a.status}).` };
  if (d.error) return { error: d.error, waiting: !!d.waiting };
  if (!hisHost(d.host) || typeof d.pass !== 'string' || !d.pass.startsWith('v1.')) {
    return { error: `${site} sent an unexpected answer. Try again.` };
  }
  return pairWith(d.host, d.pass);
}

// Where the service may send this device: one machine under the machines' domain with the built-in
// service, any https origin with a self-hosted one.
export function hisHost(h: unknown): h is string {
  if (typeof h !== 'string') return false;
  if (config.service() === config.SERVICE) {
    return new RegExp('^https://[a-z0-9-]+\\.' + MACHINES.replace(/\./g, '\\.') + '$').test(h);
  }
  return /^https:\/\/[a-z0-9.-]+(:\d+)?$/.test(h);
}

// ---- The AI-plan sign-in on his computer ----

export async function status(engine?: unknown): Promise<Answer> {
  const e = engineOf(engine);
  try {
    return await api('GET', '/status' + (e ? '?engine=' + e : ''));
  } catch {
    return { status: 0 };
  }
}

export async function signin(engine?: unknown): Promise<Answer> {
  const e = engineOf(engine);
  let r: ApiRecord;
  try {
    r = await api('POST', '/signin', e ? { engine: e } : undefined);
  } catch {
    return { error: CANT_REACH_TEXT };
  }
  if (typeof r.url === 'string' && r.url.startsWith('https://')) {
    shell.openExternal(r.url).catch((err: Error) => console.warn('signin: the browser did not open:', err.message));
  }
  return r;
}

// ---- The agent shown here ----

export function setAgent(id: unknown, follow: boolean): string {
  const want = text(id);
  if (!AGENT_ID.test(want)) return agentHere();
  if (want !== agentHere() && !follow) agentPicked.announce(want);
  config.set({ agent: want });
  // Every device shows the same agent; a computer that doesn't know the endpoint leaves each its own.
  if (!follow) api('POST', '/agent/current', { agent: want }).catch(() => {});
  return agentHere();
}

// ---- The info record ----

export function info(): Info {
  const g = config.get;
  const own: LinkInfo = {
    host: g('host') ?? null,
    service: config.service(),
    device: g('device') ?? null,
    paired: config.paired(),
    platform: platform.name,
    version: app.getVersion(),
    agent: agentHere(),
  };
  for (const part of infoParts) Object.assign(own, part());
  // Whole once start-up has handed over the modules' parts, which it checks fill every other field.
  return own as Info;
}

// ---- Pass-throughs: one request each, the answer unchanged ----

export interface Call { method: string; path: string; body?: unknown }
export type Plan = Call | { refuse: string };
interface PassThrough { plan: (...args: unknown[]) => Plan; offline?: 'status0' }

export const PASS_THROUGH = {
  signinCode: { plan: (code, engine) => ({ method: 'POST', path: '/signin/code', body: withEngine({ code }, engine) }) },
  signinKey: { plan: (key, engine) => ({ method: 'POST', path: '/signin/key', body: withEngine({ key: text(key) }, engine) }) },
  signout: { plan: (engine) => ({ method: 'POST', path: '/signout', body: engineOf(engine) ? { engine } : undefined }) },
  setEngine: {
    plan: (engine) => engine === 'claude' || engine === 'codex'
      ? { method: 'POST', path: '/engine', body: { engine } } : { refuse: 'Unknown engine.' },
  },
  setDefaultEngine: {
    plan: (engine) => engineOf(engine)
      ? { method: 'POST', path: '/engine', body: { engine, scope: 'default' } } : { refuse: 'Unknown engine.' },
  },
  agentSettings: {
    plan: (engine) => ({ method: 'GET', path: '/agent/settings' + (engineOf(engine) ? '?engine=' + engine : '') }),
    offline: 'status0',
  },
  saveAgentSettings: { plan: (patch) => ({ method: 'POST', path: '/agent/settings', body: patch }) },
  agents: { plan: () => ({ method: 'GET', path: '/agents' }) },
  agentTemplates: { plan: () => ({ method: 'GET', path: '/agents/templates' }) },
  saveAgent: {
    plan: (id, patch) => {
      if (id === undefined || id === null || id === '') return { method: 'POST', path: '/agents', body: patch };
      return idIn(AGENT_ID, id, (v) => ({ method: 'POST', path: '/agents/' + encodeURIComponent(v), body: patch }));
    },
  },
  deleteAgent: { plan: (id) => idIn(AGENT_ID, id, (v) => ({ method: 'DELETE', path: '/agents/' + encodeURIComponent(v) })) },
  skills: { plan: () => ({ method: 'GET', path: '/skills' }) },
  setSkills: { plan: (body) => ({ method: 'POST', path: '/skills', body }) },
  deleteLearned: { plan: (id) => idIn(LEARNED_ID, id, (v) => ({ method: 'DELETE', path: '/skills/learned/' + v })) },
  memory: {
    plan: (agent) => ({ method: 'GET', path: '/memory?agent=' + (isAgentId(agent) ? agent : agentHere()) }),
  },
  saveMemory: {
    plan: (body) => {
      const b = isRecord(body) ? { ...body } : {};
      if (!isAgentId(b.agent)) b.agent = agentHere();
      return { method: 'POST', path: '/memory', body: b };
    },
  },
  meetings: { plan: () => ({ method: 'GET', path: '/meetings' }) },
  saveMeetings: {
    plan: (b) => {
      const r = isRecord(b) ? b : {};
      if (r.remove === true) return { method: 'POST', path: '/meetings', body: { remove: true } };
      const key = text(r.key).slice(0, 300);
      // The note-taker's key is the user's secret: no log line may carry it.
      conceal(key);
      return { method: 'POST', path: '/meetings', body: { key } };
    },
  },
  usage: { plan: () => ({ method: 'GET', path: '/usage' }) },
  saveUsage: {
    plan: (patch) => {
      const p = isRecord(patch) ? patch : {};
      const body: Answer = {};
      if (p.budget !== undefined) body.budget = p.budget;
      if (p.holdOnLimit !== undefined) body.holdOnLimit = p.holdOnLimit;
      return { method: 'POST', path: '/prefs', body };
    },
  },
  routines: { plan: () => ({ method: 'GET', path: '/routines' }), offline: 'status0' },
  removeRoutine: { plan: (id) => idIn(ROUTINE_ID, id, (v) => ({ method: 'DELETE', path: '/routines/' + v })) },
  updateRoutine: {
    plan: (id, fields) => {
      if (typeof id !== 'string' || !ROUTINE_ID.test(id) || !isRecord(fields)) return { refuse: 'Bad routine' };
      const body: Answer = { instruction: text(fields.instruction), every: text(fields.every), at: text(fields.at) };
      if (text(fields.day)) body.day = text(fields.day);
      if (text(fields.date)) body.date = text(fields.date);
      body.notify = fields.notify !== false;
      return { method: 'PUT', path: '/routines/' + id, body };
    },
  },
  devices: { plan: () => ({ method: 'GET', path: '/devices' }) },
  removeDevice: { plan: (id) => idIn(DEVICE_ID, id, (v) => ({ method: 'DELETE', path: '/devices/' + encodeURIComponent(v) })) },
} satisfies { readonly [N in InvokeName]?: PassThrough };
type PassName = keyof typeof PASS_THROUGH;

export async function passThrough(name: PassName, ...args: unknown[]): Promise<Answer> {
  const op: PassThrough = PASS_THROUGH[name];
  const plan = op.plan(...args);
  if ('refuse' in plan) return { error: plan.refuse };
  try {
    return await api(plan.method, plan.path, plan.body);
  } catch {
    return op.offline === 'status0' ? { status: 0 } : { error: CANT_REACH_TEXT };
  }
}

// ---- Unpairing, and a pairing his computer refuses ----

export async function unpair(): Promise<void> {
  console.log('unpair: you chose Sign out / Unpair');
  await api('DELETE', '/devices/self', undefined, { timeoutMs: BOUNDED_MS }).catch(() => {});
  endPairing('unpair');
}

// The island saw a 401 from GET /status: ask once more before believing it.
export async function unpaired(): Promise<void> {
  if (unpairing || !config.paired()) return;
  if (!config.token()) {
    console.warn('401 from his computer, but this PC’s saved sign-in could not be decrypted here; keeping the pairing (restart Brindo)');
    return;
  }
  unpairing = true;
  const pairing = [config.get('host'), config.get('tokenEnc')];
  let answer: number | null = null;
  try {
    await new Promise((r) => setTimeout(r, RECHECK_MS));
    answer = (await api('GET', '/status', undefined, { timeoutMs: BOUNDED_MS })).status;
  } catch {
    answer = null;
  } finally {
    unpairing = false;
  }
  if (answer !== 401) {
    console.warn(`401 from his computer, but a recheck answered ${answer ?? 'nothing'}; keeping the pairing`);
    return;
  }
  // A pairing made or ended while the recheck waited is not the one that was refused.
  if (!config.paired() || config.get('host') !== pairing[0] || config.get('tokenEnc') !== pairing[1]) return;
  console.warn('unpaired: his computer answered 401 twice (this PC’s pairing is gone there); back to setup');
  endPairing('unpaired');
}

// ---- Page-bridge handlers, (event, ...args) → answer ----

// Typed by name, so each one's answer is held to its row.
type PassHandler = (e: unknown, ...args: unknown[]) => Promise<Answer>;
const passHandlers = Object.fromEntries(Object.keys(PASS_THROUGH).map((name) =>
  [name, (_e: unknown, ...args: unknown[]) => passThrough(name as PassName, ...args)])) as Record<PassName, PassHandler>;

export const handlers: Handlers = {
  info: () => info(),
  setAgent: (_e, id, follow) => setAgent(id, !!follow),
  pair: (_e, code) => pair(code),
  signinStart: (_e, email) => signinStart(email),
  signinVerify: (_e, email, code) => signinVerify(email, code),
  status: (_e, engine) => status(engine),
  signin: (_e, engine) => signin(engine),
  ...passHandlers,
  unpair: () => unpair(),
  unpaired: () => { void unpaired(); },
};

// ---- Helpers ----

// A settings file that can't be written still forgets in memory, and the way back to setup goes on.
function endPairing(during: 'unpair' | 'unpaired'): void {
  const local = config.get('mode') === 'local';
  step(during, 'forgetting the pairing', () => config.forget());
  pairingEnd.announce({ why: during === 'unpair' ? 'unpair' : 'refused', local });
}

function cantSave(e: unknown): Answer {
  const reason = (e as Error).message;
  console.warn('pair: this PC’s sign-in couldn’t be saved:', reason);
  return { error: `Brindo couldn’t save your sign-in on ${platform.here}: ${reason}` };
}

function withEngine(body: Answer, engine: unknown): Answer {
  const e = engineOf(engine);
  return e ? { ...body, engine: e } : body;
}

function idIn(pattern: RegExp, id: unknown, call: (id: string) => Call): Plan {
  return typeof id === 'string' && pattern.test(id) ? call(id) : { refuse: 'Bad id' };
}

function isAgentId(v: unknown): v is string {
  return typeof v === 'string' && AGENT_ID.test(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function parse(u: string): URL | null {
  try {
    return new URL(u);
  } catch {
    return null;
  }
}

function portOf(u: URL): string {
  if (u.port) return u.port;
  return u.protocol === 'http:' || u.protocol === 'ws:' ? '80' : '443';
}

function hostWithPort(base: string): string {
  return parse(base)?.host || base;
}

// Whom a request speaks for: its frame's address, or while the frame has none yet (a new frame, one
// whose load answered 204) or only a blank one, the frame it sits in; never the window's top page,
// whose authority a foreign frame inside it must not borrow. The shell's accessors throw for a frame
// already disposed; such a request asks as no page, so the hook still answers.
function pageOf(details: SentHeaders): string | null {
  try {
    for (let f = details.frame, hops = 0; f && hops < 64; f = f.parent, hops++) {
      const url = typeof f.url === 'string' ? f.url : '';
      if (url && !/^about:(blank|srcdoc)([?#]|$)/i.test(url)) return url;
      if (!f.parent) return url || null;
    }
  } catch { /* disposed */ }
  return null;
}
