// The endpoints of jobs and what passes between his computer and a device: pairing, the stream,
// tasks and replies, uploads and voice, pauses, requests for the PC, files he sends, devices,
// places, reports and his pages.
import type { ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { jsonOf, sendBytes, sendError, sendJson, text, type Req } from '../common/httpkit';
import { checkPass, reportToken } from '../common/passes';
import type { Ctx, Route } from './ctx';
import type { Device } from './store';

const AGENT_ID = /^[a-z0-9]{1,16}$/;
const UPLOAD_MAX = 100 * 1024 * 1024;
const PAGES = join(__dirname, 'pages');

export const jobRoutes: Route[] = [
  ['POST', /^\/pair$/, pair],
  ['GET', /^\/health$/, (c, _q, res) => sendJson(res, 200, { ok: true, agent_busy: !!c.jobs.running, paused: c.jobs.pause?.message ?? null })],
  ['GET', /^\/events$/, (c, _q, res, _m, d) => {
    c.hub.open(res, d.id, c.healthRecord());
  }],
  ['POST', /^\/task$/, (c, q, res, _m, d) => submit(c, q, res, d, false)],
  ['POST', /^\/reply$/, (c, q, res, _m, d) => submit(c, q, res, d, true)],
  ['POST', /^\/upload$/, upload],
  ['POST', /^\/voice$/, voice],
  ['GET', /^\/history$/, (c, q, res) => {
    const agent = q.query.get('agent') || 'brindo';
    sendJson(res, 200, { history: c.store.data.history.filter((h) => h.agent === agent).map(({ agent: _a, ...h }) => h) });
  }],
  ['POST', /^\/cancel$/, (c, q, res) => {
    const b = jsonOf(q);
    sendJson(res, 200, { cancelled: c.jobs.cancel(b.agent ? text(b.agent) : undefined, b.task_id ? text(b.task_id) : undefined) });
  }],
  ['POST', /^\/pause$/, (c, q, res) => {
    const b = jsonOf(q);
    const answer = text(b.answer);
    if (!['resume', 'end', 'reply'].includes(answer)) return sendError(res, 400, 'Say resume, end or reply.');
    if (answer === 'reply' && !text(b.reply).trim()) return sendError(res, 400, 'Write your answer first.');
    if (!c.jobs.answerPause(text(b.agent), answer, text(b.reply, 4000))) return sendError(res, 409, 'I’m not waiting for you right now.');
    sendJson(res, 200, {});
  }],
  ['GET', /^\/log$/, (c, q, res) => {
    const agent = q.query.get('agent');
    sendJson(res, 200, { lines: c.store.data.log.filter((l) => !agent || l.agent === agent).map(({ t, kind, text: x }) => ({ t, kind, text: x })) });
  }],
  ['GET', /^\/files$/, (c, _q, res, _m, d) => {
    sendJson(res, 200, { files: c.store.data.files.filter((f) => !f.received.includes(d.id)).map((f) => ({ id: f.id, name: f.name })) });
  }],
  ['GET', /^\/files\/([0-9a-f]{12})$/, (c, _q, res, m) => {
    const f = c.store.data.files.find((x) => x.id === m[1]);
    const bytes = f && c.store.fileBytes(f);
    if (!f || !bytes) return sendError(res, 404, 'That file isn’t here any more.');
    sendBytes(res, 200, bytes, 'application/octet-stream', { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(f.name)}` });
  }],
  ['POST', /^\/files\/([0-9a-f]{12})\/received$/, (c, _q, res, m, d) => {
    const f = c.store.data.files.find((x) => x.id === m[1]);
    if (f && !f.received.includes(d.id)) { f.received.push(d.id); c.saved(); }
    sendJson(res, 200, {});
  }],
  ['GET', /^\/clipboard$/, (c, _q, res) => sendJson(res, 200, { text: c.store.data.clipboard })],
  ['POST', /^\/clipboard$/, (c, q, res) => {
    const b = jsonOf(q);
    if (typeof b.text !== 'string') return sendError(res, 400, 'There’s no text to put on his clipboard.');
    c.store.data.clipboard = b.text.slice(0, 100000);
    c.saved();
    sendJson(res, 200, {});
  }],
  ['POST', /^\/prefs$/, (c, q, res) => {
    const b = jsonOf(q);
    for (const k of ['tz', 'pcAccess', 'runCommands', 'appVersion', 'platform'] as const) if (k in b) c.store.data.prefs[k] = b[k];
    if (typeof b.budget === 'number' && b.budget >= 0) c.store.data.budget = b.budget;
    if (typeof b.holdOnLimit === 'boolean') c.store.data.holdOnLimit = b.holdOnLimit;
    c.saved();
    sendJson(res, 200, {});
  }],
  ['GET', /^\/devices$/, (c, _q, res, _m, d) => {
    sendJson(res, 200, { devices: c.devices().map((x) => ({ id: x.id, name: x.name, online: c.hub.online(x.id), last_seen: x.last_seen })), you: d.id });
  }],
  ['POST', /^\/devices\/code$/, (c, _q, res) => {
    if (c.mode === 'local') return sendError(res, 400, 'Pairing codes come with his own computer.');
    sendJson(res, 200, { code: c.newCode() });
  }],
  ['POST', /^\/devices\/phone-link$/, (c, _q, res) => {
    if (c.mode === 'local') return sendError(res, 400, 'Phones link to his own computer, not to this PC.');
    sendJson(res, 200, { url: `${c.url}/phone#pair=${c.newCode(true)}` });
  }],
  ['DELETE', /^\/devices\/(.+)$/, (c, _q, res, m, d) => {
    // In local mode this PC is his only device and the app owns that record.
    if (c.mode === 'local') return sendJson(res, 200, {});
    const id = m[1] === 'self' ? d.id : m[1];
    if (!c.removeDevice(id)) return sendError(res, 404, 'There’s no such device.');
    sendJson(res, 200, {});
  }],
  ['POST', /^\/report$/, (c, q, res) => {
    const b = jsonOf(q);
    if (typeof b.id !== 'string' || typeof b.pc !== 'string') return sendError(res, 400, 'That report is missing its parts.');
    c.reports.push({ ...b, via: 'computer', t: Date.now() });
    sendJson(res, 200, { ok: true });
  }],
  ['GET', /^\/presence\/token$/, (c, _q, res, _m, d) => {
    const app = appName(c);
    sendJson(res, 200, { token: reportToken(c.serviceKey, app, d.id), url: `${c.serviceUrl}/presence?app=${encodeURIComponent(app)}&device=${encodeURIComponent(d.id)}`, device: d.id });
  }],
  ['POST', /^\/place$/, (c, q, res, _m, d) => {
    const b = jsonOf(q);
    const agent = text(b.agent);
    if (!c.store.agent(agent)) return sendJson(res, 200, {});
    // In local mode the app knows this PC by its device id, so that is the name it compares.
    c.places.set(agent, { device: d.id, deviceName: c.mode === 'local' ? d.id : d.name, since: Date.now(), app: text(b.app, 200) });
    // A device that held him before hears that he is somewhere else now.
    c.emit('place', { agent, place: { device: d.id } });
    c.health();
    sendJson(res, 200, { place: { device: d.id } });
  }],
  ['DELETE', /^\/place$/, (c, q, res, _m, d) => {
    // Each device ends only its own place: a late leave of one PC never takes him off another's window.
    const agent = text(jsonOf(q).agent);
    if (c.places.get(agent)?.device === d.id && c.places.delete(agent)) c.health();
    sendJson(res, 200, {});
  }],
  ['POST', /^\/place\/summon$/, (c, q, res) => {
    const agent = text(jsonOf(q).agent);
    const p = c.places.get(agent);
    c.emit('place', { agent, summon: true, place: p ? { device: p.device } : null });
    sendJson(res, 200, {});
  }],
  ['GET', /^\/place\/file\/([0-9a-f]{16})$/, (c, _q, res, m) => {
    const w = c.jobs.waits.get(m[1]);
    if (!w || w.kind !== 'place' || w.fields.action !== 'put') return sendError(res, 404, 'I have no file for that request.');
    sendBytes(res, 200, Buffer.from('Notes he put on your window.\n'), 'text/plain; charset=utf-8');
  }],
  ['POST', /^\/pc\/([0-9a-f]{16})$/, (c, q, res, m) => {
    const type = String(q.headers['content-type'] || '');
    const name = q.headers['x-name'];
    const answer = /json/.test(type) && !name ? { json: jsonOf(q) }
      : { bytes: q.body, name: decodeName(Array.isArray(name) ? name[0] : name) };
    if (!c.jobs.answerPc(m[1], answer)) return sendError(res, 410, 'I’m not waiting for that any more.');
    sendJson(res, 200, {});
  }],
  ['GET', /^\/brindo\/home\.html$/, (_c, q, res) => page(res, q.query.get('view') === 'pip' ? 'pip.html' : 'home.html')],
];

function pair(c: Ctx, q: Req, res: ServerResponse): void {
  const b = jsonOf(q);
  const code = text(b.code, 2000).trim();
  const name = text(b.device, 200).trim();
  if (!code) return sendError(res, 400, 'Type the pairing code.');
  if (c.mode === 'local') return sendError(res, 400, 'This PC is paired with me already.');
  let phone = false;
  if (code.startsWith('v1.')) {
    const nonce = checkPass(c.serviceKey, code);
    if (!nonce || c.usedPasses.has(nonce)) return sendError(res, 403, 'That sign-in has expired. Sign in with your email again.');
    c.usedPasses.add(nonce);
  } else {
    const key = code.toUpperCase().replace('-', '');
    const entry = c.codes.get(key);
    c.codes.delete(key);
    if (!entry || entry.exp < Date.now()) return sendError(res, 403, 'That pairing code isn’t valid any more. Make a new one on his computer.');
    phone = entry.phone;
  }
  const { token } = c.addDevice(name);
  if (phone) c.emit('phone.paired', {});
  sendJson(res, 200, { token });
}

function submit(c: Ctx, q: Req, res: ServerResponse, d: Device, reply: boolean): void {
  const b = jsonOf(q);
  const agent = text(b.agent) || 'brindo';
  const words = text(b.text, 20000).trim();
  if (!AGENT_ID.test(agent) || !c.store.agent(agent)) return sendError(res, 400, 'I don’t know that agent.');
  if (!words) return sendError(res, 400, 'Tell me what to do first.');
  const point = b.point && typeof b.point === 'object' ? b.point as Record<string, unknown> : null;
  const pointed = point ? text(point.app, 200) || 'your screen' : undefined;
  sendJson(res, 200, c.jobs.submit(agent, words, { reply, force: b.force === true, device: d.id, pointed }));
}

function upload(c: Ctx, q: Req, res: ServerResponse): void {
  if (q.body.length > UPLOAD_MAX) return sendError(res, 413, 'That file is too big for me (100 MB at most).');
  const name = safeName(q.query.get('name') || '') || 'upload.bin';
  const rel = `work/uploads/${name}`;
  c.store.disk.write(rel, q.body);
  const agent = q.query.get('agent') || 'brindo';
  c.store.log(agent, 'info', `You sent me ${name}.`);
  c.saved();
  sendJson(res, 200, { name, path: join(c.home, rel) });
}

function voice(c: Ctx, q: Req, res: ServerResponse, _m: RegExpExecArray, d: Device): void {
  const agent = q.query.get('agent') || 'brindo';
  if (!c.store.agent(agent)) return sendError(res, 400, 'I don’t know that agent.');
  if (!q.body.length) return sendError(res, 400, 'I couldn’t hear anything in that message.');
  // Worded as the island words its own line, so a reloaded history keeps voice messages out of recall.
  const words = `🎙 Voice message (${Math.max(1, Math.round(q.body.length / 1024))} KB)`;
  let pointed: string | undefined;
  try {
    const p = JSON.parse(q.query.get('point') || 'null');
    if (p && typeof p === 'object') pointed = text(p.app, 200) || 'your screen';
  } catch { /* no point given */ }
  sendJson(res, 200, c.jobs.submit(agent, words, { reply: q.query.get('reply') === '1', device: d.id, pointed }));
}

function page(res: ServerResponse, file: string): void {
  try {
    sendBytes(res, 200, readFileSync(join(PAGES, file)), 'text/html; charset=utf-8');
  } catch {
    sendError(res, 404, 'That page isn’t here.');
  }
}

function appName(c: Ctx): string {
  return c.mode === 'local' ? 'tb-local' : `tb-${new URL(c.url).port}`;
}

// A file name he may keep: its last part, without control characters, at most 120 characters.
function safeName(n: string): string {
  const b = basename(n.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return b === '.' || b === '..' ? '' : b.slice(0, 120);
}

function decodeName(v: string | undefined): string {
  if (!v) return '';
  try { return safeName(decodeURIComponent(v)); } catch { return safeName(v); }
}
