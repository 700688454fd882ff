// His computer, as a stand-in: the agent daemon's HTTP API and event stream on 127.0.0.1, in cloud
// mode (devices pair with one-time codes or service passes) or local mode (the app launches it and
// names its one device in devices.json). Tests may script and read it through the control listener.
import type { ServerResponse } from 'node:http';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { listen, play, Recorder, Script, scriptControl, scriptOps, sendError, serve, startControl, type ControlServer, type Req, type ScriptControl } from '../common/httpkit';
import { Hub } from './events';
import { Jobs } from './agent';
import { folderDisk, memoryDisk, Store, type Device } from './store';
import type { Ctx, Route } from './ctx';
import { jobRoutes } from './routes';
import { settingRoutes, nextRun } from './settings';

const APP_ORIGINS = new Set(['brindo-app://pages', 'https://pages.brindo-app.invalid', 'null']);

export interface DaemonOptions {
  mode?: 'cloud' | 'local';
  port?: number;
  tls?: { cert: string | Buffer; key: string | Buffer };
  // Local mode: his home folder (data under .tarnbell) and the id of this PC's device.
  home?: string;
  localDevice?: string;
  // Shared with the service: its passes pair a device, its report keys are made with it.
  serviceKey?: string;
  serviceUrl?: string;
  stepMs?: number;
  waitMs?: number;
  keepAliveMs?: number;
  // /events and /health answer 503 this long after the start.
  startingMs?: number;
  // Whether his default AI plan starts signed in (a fresh computer of his is not).
  signedIn?: boolean;
  // An older computer that runs one engine instead of listing its providers.
  oneEngine?: boolean;
  // The agents answer lists the AI plans as a record keyed by id.
  enginesByKey?: boolean;
  // Starts the control listener.
  control?: boolean;
  // Keeps what was asked for a test to read back (always with the control listener).
  record?: boolean;
}

export interface Daemon {
  url: string;
  port: number;
  mode: 'cloud' | 'local';
  control: Control;
  controlServer: ControlServer | null;
  pairingCode(): string;
  close(): Promise<void>;
}

// What a test can do to a running stand-in, in-process or through the control listener.
export interface Control extends ScriptControl {
  inject(type: string, data?: Record<string, unknown>): void;
  starting(on: boolean): void;
  dropStreams(): void;
  streams(): number;
  pairingCode(): string;
  token(name?: string): string;
  due(id: string): boolean;
  reports(): Record<string, unknown>[];
  state(): Record<string, unknown>;
  set(patch: Record<string, unknown>): void;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_MS = 15 * 60 * 1000;
const DUE_CHECK_MS = 30000;

export async function startDaemon(o: DaemonOptions = {}): Promise<Daemon> {
  const mode = o.mode || 'cloud';
  if (mode === 'local' && !o.home) throw new Error('local mode needs a home folder');
  const home = o.home || '/home/brindo';
  const hub = new Hub(o.keepAliveMs ?? 15000);
  // Every line of his log goes out live too, so the activity window follows it as it grows.
  const store = new Store(mode === 'local' ? folderDisk(home) : memoryDisk(), (line) => hub.send('log', { ...line }));
  if (o.signedIn === false) store.data.engines[store.data.defaultEngine] = { signedIn: false, account: null, plan: null };
  const recorder = new Recorder();
  const script = new Script();
  const hanging = new Set<ServerResponse>();
  const startedAt = Date.now();
  let startingOverride: boolean | null = null;
  const localDevice = o.localDevice || 'thispc';
  const devicesFile = join(home, '.tarnbell', 'devices.json');
  let localCache: { mtime: number; list: Device[] } = { mtime: -1, list: [] };

  // The closures reach ctx only once requests and timers run, after it exists.
  const jobs = new Jobs({
    store,
    emit: (type, data) => hub.send(type, data),
    health: () => ctx.health(),
    stepMs: () => ctx.knobs.stepMs,
    waitMs: () => ctx.knobs.waitMs,
    deviceFor: (job) => job.device || ctx.devices()[0]?.id || localDevice,
    placeOf: (agent) => ctx.places.get(agent),
    saved: () => store.save(),
  });

  const ctx: Ctx = {
    mode,
    store,
    jobs,
    hub,
    home,
    url: '',
    serviceKey: o.serviceKey || randomBytes(16).toString('hex'),
    serviceUrl: o.serviceUrl || 'https://service.brindo.invalid',
    places: new Map(),
    due: new Map(),
    codes: new Map(),
    usedPasses: new Set(),
    reports: [],
    knobs: { stepMs: o.stepMs ?? 400, waitMs: o.waitMs ?? 15 * 60 * 1000, signinMs: 2000, restartMs: 3000 },
    oneEngine: !!o.oneEngine,
    enginesByKey: !!o.enginesByKey,
    restartUntil: 0,
    starting: () => startingOverride ?? (Date.now() - startedAt < (o.startingMs ?? 0)),
    emit: (type, data) => ctx.hub.send(type, data),
    health: () => ctx.hub.send('vm.health', ctx.healthRecord()),
    healthRecord: () => {
      const a = ctx.jobs;
      const p = a.pause;
      return {
        routinesDue: [...ctx.due.values()],
        jobs: a.jobs(),
        current: store.data.current,
        places: Object.fromEntries(ctx.places),
        busy: a.running ? [a.running.agent] : [],
        queue: a.queue.map((j) => j.agent),
        chain: [],
        busyAgent: a.running?.agent ?? null,
        agent_busy: !!a.running,
        paused: p ? p.message : null,
        pausedAgent: p ? p.job.agent : null,
        pausePlan: p ? p.plan : false,
        brand: a.brandOf(store.data.current),
        slots: 1,
      };
    },
    devices: () => mode === 'local' ? localDevices() : store.data.devices,
    addDevice: (name) => {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      const device: Device = { id: randomBytes(4).toString('hex'), name: name.slice(0, 60) || 'A device', hash: sha256(token), created: now, last_seen: now };
      store.data.devices.push(device);
      store.save();
      return { token, device };
    },
    removeDevice: (id) => {
      const before = store.data.devices.length;
      store.data.devices = store.data.devices.filter((d) => d.id !== id);
      store.save();
      return store.data.devices.length < before;
    },
    newCode: (phone = false) => {
      let code = '';
      for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)] + (i === 3 ? '-' : '');
      ctx.codes.set(code.replace('-', ''), { exp: Date.now() + CODE_MS, phone });
      return code;
    },
    saved: () => store.save(),
  };
  const routes: Route[] = [...jobRoutes, ...settingRoutes];

  // The app's own pages alone get the CORS answers: brindo-app://pages (shown in the stand-in shell's
  // browser as https://pages.brindo-app.invalid), and the file:// pages (origin "null") page tests load.
  const cors = (req: Req): Record<string, string> => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && APP_ORIGINS.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
  };

  const handler = serve(async (req, res) => {
    for (const [k, v] of Object.entries(cors(req))) res.setHeader(k, v);
    if (o.record || o.control) recorder.add(req);
    if (req.method === 'OPTIONS') return preflight(req, res);
    const scripted = script.take(req.method, req.path);
    if (scripted && await play(scripted, res, hanging)) return;
    let device: Device | null = null;
    if (!(req.method === 'POST' && req.path === '/pair')) {
      device = deviceOf(req);
      if (!device) return sendError(res, 401, 'This device isn’t paired with his computer.');
    }
    // After the bearer: a wrong token is a 401 even while he starts.
    if ((req.path === '/events' || req.path === '/health') && ctx.starting()) return sendError(res, 503, 'His computer is starting.');
    for (const [method, re, handle] of routes) {
      const m = re.exec(req.path);
      if (!m) continue;
      if (method !== req.method) continue;
      return void await handle(ctx, req, res, m, device as Device);
    }
    if (routes.some(([, re]) => re.test(req.path))) return sendError(res, 405, 'That isn’t allowed here.');
    sendError(res, 404, 'There’s nothing here.');
  });

  const l = await listen(handler, o.port ?? 0, o.tls);
  ctx.url = l.url;

  const dueTimer = setInterval(() => checkDue(ctx), DUE_CHECK_MS);
  dueTimer.unref();

  const control: Control = {
    ...scriptControl(script, recorder),
    inject: (type, data = {}) => ctx.emit(type, data),
    starting: (on) => { startingOverride = on; },
    dropStreams: () => ctx.hub.drop(),
    streams: () => ctx.hub.count(),
    pairingCode: () => ctx.newCode(),
    token: (name = 'Test device (Linux)') => {
      if (mode === 'local') throw new Error('local mode pairs through devices.json');
      return ctx.addDevice(name).token;
    },
    due: (id) => markDue(ctx, id),
    reports: () => ctx.reports,
    state: () => ({ ...JSON.parse(JSON.stringify(store.data)), routines: store.routines, health: ctx.healthRecord() }),
    set: (patch) => {
      for (const k of ['stepMs', 'waitMs', 'signinMs', 'restartMs'] as const) if (typeof patch[k] === 'number') ctx.knobs[k] = patch[k] as number;
      if (typeof patch.oneEngine === 'boolean') ctx.oneEngine = patch.oneEngine;
      if (typeof patch.enginesByKey === 'boolean') ctx.enginesByKey = patch.enginesByKey;
      if (typeof patch.signedIn === 'boolean') {
        store.data.engines[store.data.defaultEngine] = patch.signedIn ? { signedIn: true, account: 'you@example.com', plan: 'Pro' } : { signedIn: false, account: null, plan: null };
        store.save();
      }
    },
  };
  const controlServer = o.control ? await startControl(controlOps(control)) : null;

  return {
    url: l.url,
    port: l.port,
    mode,
    control,
    controlServer,
    pairingCode: () => ctx.newCode(),
    close: async () => {
      clearInterval(dueTimer);
      ctx.hub.drop();
      for (const r of hanging) r.destroy();
      await Promise.all([l.close(), controlServer?.close()]);
    },
  };

  function deviceOf(req: Req): Device | null {
    const m = /^Bearer\s+(\S+)$/.exec(String(req.headers.authorization || ''));
    if (!m) return null;
    const hash = sha256(m[1]);
    const d = ctx.devices().find((x) => x.hash === hash) || null;
    if (d && mode === 'cloud') d.last_seen = Date.now();
    return d;
  }

  // The app rewrites devices.json before each launch; a changed file is read again.
  function localDevices(): Device[] {
    try {
      const mtime = statSync(devicesFile).mtimeMs;
      if (mtime !== localCache.mtime) {
        const v = JSON.parse(readFileSync(devicesFile, 'utf8'));
        localCache = { mtime, list: Array.isArray(v) ? v.filter((d) => d && typeof d.hash === 'string') : [] };
      }
    } catch {
      localCache = { mtime: -1, list: [] };
    }
    return localCache.list;
  }

  function preflight(req: Req, res: ServerResponse): void {
    const h: Record<string, string> = cors(req);
    if (h['Access-Control-Allow-Origin']) {
      Object.assign(h, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Name',
        'Access-Control-Max-Age': '600',
      });
      if (req.headers['access-control-request-private-network']) h['Access-Control-Allow-Private-Network'] = 'true';
    }
    res.writeHead(204, h);
    res.end();
  }
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function checkDue(ctx: Ctx): void {
  const now = Date.now();
  for (const r of ctx.store.routines) if (r.next && r.next <= now && !ctx.due.has(r.id)) markDue(ctx, r.id);
}

export function markDue(ctx: Ctx, id: string): boolean {
  const r = ctx.store.routines.find((x) => x.id === id);
  if (!r) return false;
  const d = { id: r.id, agent: r.agent, text: r.text };
  ctx.due.set(r.id, d);
  if (r.every !== 'once') r.next = nextRun(r, Date.now() + 60000);
  ctx.store.saveRoutines();
  ctx.emit('routine.due', d);
  return true;
}

// The control listener's operations: the same as the in-process ones, with JSON arguments.
function controlOps(c: Control): Record<string, (a: Record<string, unknown>) => unknown> {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    ...scriptOps(c),
    inject: (a) => c.inject(s(a.type), (a.data as Record<string, unknown>) || {}),
    starting: (a) => c.starting(!!a.on),
    dropStreams: () => c.dropStreams(),
    streams: () => c.streams(),
    pairingCode: () => c.pairingCode(),
    token: (a) => c.token(a.name ? s(a.name) : undefined),
    due: (a) => c.due(s(a.id)),
    reports: () => c.reports(),
    state: () => c.state(),
    set: (a) => c.set(a),
  };
}
