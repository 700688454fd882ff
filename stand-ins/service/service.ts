// The maker's service, as a stand-in: e-mail sign-in with a code that is "sent" to the control
// interface and the console, the update feed, problem reports checked against report keys, and the
// checkout and claims of an upgrade to his own computer.
import type { ServerResponse } from 'node:http';
import { createHash, generateKeyPairSync, randomBytes, randomInt, sign, type KeyObject } from 'node:crypto';
import { listen, play, Recorder, Script, scriptControl, scriptOps, sendBytes, sendError, sendJson, serve, startControl, text, jsonOf, type ControlServer, type Req, type ScriptControl } from '../common/httpkit';
import { checkReportToken, mintPass } from '../common/passes';

export interface ServiceOptions {
  port?: number;
  tls?: { cert: string | Buffer; key: string | Buffer };
  // His computer, which the sign-in and a finished checkout hand out, and the key it shares.
  daemonUrl?: string;
  serviceKey?: string;
  // Time from payment until his new computer is made.
  makeMs?: number;
  control?: boolean;
  // Keeps what was asked for a test to read back (always with the control listener).
  record?: boolean;
  // Called with each e-mail that would go out (the cli prints them).
  onMail?: (to: string, code: string, why: 'signin' | 'claim') => void;
}

export interface Release {
  version: string;
  name: string;
  bytes: Buffer;
}

export interface Service {
  url: string;
  port: number;
  control: ServiceControl;
  controlServer: ControlServer | null;
  // The update feed's public key (PEM, Ed25519): what an installer is built to trust.
  feedKey: string;
  close(): Promise<void>;
}

export interface ServiceControl extends ScriptControl {
  // The last sign-in code mailed to an address.
  codeFor(email: string): string | null;
  // The code mailed for a checkout's claim (the newest checkout when none is named).
  claimCode(hash?: string): string | null;
  // His new computer still starts: sign-ins answer `waiting` until turned off.
  waiting(on: boolean): void;
  setDaemon(url: string, serviceKey?: string): void;
  publish(r: { version: string; name: string; bytes: Buffer | string }): void;
  // Pays the checkout of a claim hash (the newest one when none is named).
  pay(hash?: string): boolean;
  made(hash?: string): boolean;
  checkouts(): Record<string, unknown>[];
  reports(): Record<string, unknown>[];
}

interface Checkout {
  hash: string;
  id: string;
  engine: string;
  email: string;
  state: 'open' | 'making' | 'ready' | 'used';
  paidAt: number;
  code: string;
}

const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const HEX64 = /^[0-9a-f]{64}$/;
const CODE_MS = 10 * 60 * 1000;

export async function startService(o: ServiceOptions = {}): Promise<Service> {
  const recorder = new Recorder();
  const script = new Script();
  const hanging = new Set<ServerResponse>();
  const signinCodes = new Map<string, { code: string; exp: number }>();
  const checkouts = new Map<string, Checkout>();
  const reports: Record<string, unknown>[] = [];
  let daemon = { url: o.daemonUrl || '', key: o.serviceKey || '' };
  let waiting = false;
  let release: Release | null = null;
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const mail = (to: string, code: string, why: 'signin' | 'claim') => o.onMail?.(to, code, why);

  const routes: [string, RegExp, (req: Req, res: ServerResponse, m: RegExpExecArray) => void][] = [
    ['POST', /^\/api\/signin$/, signin],
    ['POST', /^\/api\/report$/, report],
    ['POST', /^\/api\/checkout$/, checkout],
    ['POST', /^\/api\/claim$/, claim],
    ['GET', /^\/updates\/(?:mac\/)?latest\.json$/, (_q, res) => {
      if (!release) return sendError(res, 404, 'There’s no release yet.');
      sendJson(res, 200, feedOf(release, privateKey));
    }],
    ['GET', /^\/updates\/(?:mac\/)?([^/]+)$/, (_q, res, m) => {
      if (!release || m[1] !== release.name) return sendError(res, 404, 'There’s no such file.');
      sendBytes(res, 200, release.bytes);
    }],
    ['GET', /^\/checkout\/([0-9a-f]{16})$/, (_q, res, m) => {
      const c = [...checkouts.values()].find((x) => x.id === m[1]);
      if (!c) return sendError(res, 404, 'There’s no such checkout.');
      sendBytes(res, 200, Buffer.from(checkoutPage(c)), 'text/html; charset=utf-8');
    }],
    ['POST', /^\/checkout\/([0-9a-f]{16})\/pay$/, (q, res, m) => {
      const c = [...checkouts.values()].find((x) => x.id === m[1]);
      if (!c) return sendError(res, 404, 'There’s no such checkout.');
      const email = text(jsonOf(q).email, 200).trim() || new URLSearchParams(q.body.toString('utf8')).get('email') || c.email;
      if (!EMAIL.test(email)) return sendError(res, 400, 'Give an email address for the receipt.');
      c.email = email;
      payOne(c);
      sendBytes(res, 200, Buffer.from('<!doctype html><meta charset="utf-8"><p>Paid. You can go back to Brindo.</p>'), 'text/html; charset=utf-8');
    }],
  ];

  const l = await listen(serve(async (req, res) => {
    if (o.record || o.control) recorder.add(req);
    const scripted = script.take(req.method, req.path);
    if (scripted && await play(scripted, res, hanging)) return;
    for (const [method, re, handle] of routes) {
      const m = re.exec(req.path);
      if (m && method === req.method) return handle(req, res, m);
    }
    sendError(res, 404, 'There’s nothing here.');
  }), o.port ?? 0, o.tls);

  const latest = (hash?: string) => (hash ? checkouts.get(hash) : [...checkouts.values()].pop());
  const control: ServiceControl = {
    ...scriptControl(script, recorder),
    codeFor: (email) => signinCodes.get(email.trim().toLowerCase())?.code ?? null,
    claimCode: (hash) => latest(hash)?.code || null,
    waiting: (on) => { waiting = on; },
    setDaemon: (url, key) => { daemon = { url, key: key ?? daemon.key }; },
    publish: (r) => { release = { version: r.version, name: r.name, bytes: Buffer.from(r.bytes) }; },
    pay: (hash) => { const c = latest(hash); if (!c) return false; payOne(c); return true; },
    made: (hash) => { const c = latest(hash); if (!c || c.state !== 'making') return false; ready(c); return true; },
    checkouts: () => [...checkouts.values()].map(({ code: _c, ...x }) => x),
    reports: () => reports,
  };
  const controlServer = o.control ? await startControl({
    ...scriptOps(control),
    codeFor: (a) => control.codeFor(text(a.email)),
    claimCode: (a) => control.claimCode(a.hash ? text(a.hash) : undefined),
    waiting: (a) => control.waiting(!!a.on),
    setDaemon: (a) => control.setDaemon(text(a.url), a.serviceKey ? text(a.serviceKey) : undefined),
    publish: (a) => control.publish({ version: text(a.version), name: text(a.name), bytes: Buffer.from(text(a.base64, 1e9), 'base64') }),
    pay: (a) => control.pay(a.hash ? text(a.hash) : undefined),
    made: (a) => control.made(a.hash ? text(a.hash) : undefined),
    checkouts: () => control.checkouts(),
    reports: () => control.reports(),
  }) : null;

  return {
    url: l.url,
    port: l.port,
    control,
    controlServer,
    feedKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    close: async () => {
      for (const r of hanging) r.destroy();
      await Promise.all([l.close(), controlServer?.close()]);
    },
  };

  function signin(req: Req, res: ServerResponse): void {
    const b = jsonOf(req);
    const email = text(b.email, 320).trim().toLowerCase();
    if (!EMAIL.test(email)) return sendError(res, 400, 'That doesn’t look like an email address.');
    if (!('code' in b)) {
      const code = String(randomInt(1000000)).padStart(6, '0');
      signinCodes.set(email, { code, exp: Date.now() + CODE_MS });
      mail(email, code, 'signin');
      return sendJson(res, 200, { message: `We emailed a 6-digit code to ${email}. Type it here.` });
    }
    const want = signinCodes.get(email);
    const code = text(b.code, 40).replace(/\D/g, '');
    if (!want || want.exp < Date.now()) return sendError(res, 410, 'That code has expired. Ask for a new one.');
    if (code !== want.code) return sendError(res, 403, 'That code isn’t right. Check the email and try again.');
    if (waiting) return sendJson(res, 409, { error: 'His computer is still starting. Try again in a minute.', waiting: true });
    if (!daemon.url || !daemon.key) return sendError(res, 503, 'His computer isn’t ready yet. Try again later.');
    signinCodes.delete(email);
    sendJson(res, 200, { host: daemon.url, pass: mintPass(daemon.key) });
  }

  function report(req: Req, res: ServerResponse): void {
    const app = text(req.headers['x-app']);
    const device = text(req.headers['x-device']);
    const m = /^Bearer\s+(\S+)$/.exec(text(req.headers.authorization));
    if (!daemon.key || !m || !app || !device || !checkReportToken(daemon.key, app, device, m[1])) return sendError(res, 401, 'This report key isn’t valid.');
    const b = jsonOf(req);
    if (typeof b.id !== 'string' || typeof b.pc !== 'string') return sendError(res, 400, 'That report is missing its parts.');
    reports.push({ ...b, app, device, t: Date.now() });
    sendJson(res, 200, { ok: true });
  }

  function checkout(req: Req, res: ServerResponse): void {
    const b = jsonOf(req);
    const hash = text(b.claim);
    if (!HEX64.test(hash)) return sendError(res, 400, 'That checkout request is missing its claim.');
    const email = EMAIL.test(text(b.email)) ? text(b.email) : '';
    const c = checkouts.get(hash) || { hash, id: randomBytes(8).toString('hex'), engine: text(b.engine) || 'claude', email, state: 'open' as const, paidAt: 0, code: '' };
    checkouts.set(hash, c);
    sendJson(res, 200, { url: `${l.url}/checkout/${c.id}` });
  }

  function claim(req: Req, res: ServerResponse): void {
    const b = jsonOf(req);
    const raw = text(b.claim);
    if (!HEX64.test(raw)) return sendError(res, 400, 'That claim isn’t valid.');
    const c = checkouts.get(createHash('sha256').update(raw).digest('hex'));
    if (!c) return sendError(res, 404, 'There’s no checkout for this yet.');
    if (c.state === 'used') return sendError(res, 410, 'That was already used. Unpair this PC in Settings, then sign in with your email.');
    if (c.state === 'open') return sendError(res, 404, 'The checkout isn’t finished yet.');
    if (c.state === 'making' && Date.now() - c.paidAt >= (o.makeMs ?? 0)) ready(c);
    if (c.state === 'making') return sendError(res, 409, 'His computer is being made.');
    if (b.resend === true) {
      c.code = String(randomInt(1000000)).padStart(6, '0');
      mail(c.email, c.code, 'claim');
      return sendJson(res, 202, { email: c.email });
    }
    if (!('code' in b)) return sendJson(res, 202, { email: c.email });
    if (text(b.code, 40) !== c.code) return sendError(res, 403, 'That code isn’t right. Check the email and try again.');
    if (!daemon.url || !daemon.key) return sendError(res, 503, 'His computer isn’t ready yet. Try again later.');
    c.state = 'used';
    sendJson(res, 200, { host: daemon.url, pass: mintPass(daemon.key) });
  }

  function payOne(c: Checkout): void {
    if (c.state !== 'open') return;
    c.state = 'making';
    c.paidAt = Date.now();
    if (!o.makeMs) ready(c);
  }

  function ready(c: Checkout): void {
    c.state = 'ready';
    c.code = String(randomInt(1000000)).padStart(6, '0');
    mail(c.email, c.code, 'claim');
  }
}

// latest.json: what to fetch and how to know it is the publisher's: its SHA-512 and an Ed25519
// signature of the version, a line feed and the file's bytes.
export function feedOf(r: Release, key: KeyObject) {
  return {
    version: r.version,
    path: r.name,
    size: r.bytes.length,
    sha512: createHash('sha512').update(r.bytes).digest('base64'),
    signature: sign(null, Buffer.concat([Buffer.from(r.version + '\n'), r.bytes]), key).toString('base64'),
    releaseDate: new Date().toISOString(),
  };
}

function checkoutPage(c: Checkout): string {
  const esc = (s: string) => s.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Checkout</title>
<body style="font:15px system-ui;margin:3em auto;max-width:28em">
<h1>His own computer</h1><p>Runs all the time, on ${esc(c.engine)}.</p>
<form method="post" action="/checkout/${c.id}/pay"><label>Email <input name="email" type="email" value="${esc(c.email)}" required></label>
<button>Pay</button></form></body></html>`;
}
