// The bubble beside a selection: what the point question found (the app, the site, the project and the
// agent), the user's words or voice, and the send that uploads the crop, the window's picture and the
// context record to his computer and starts the job with a pin on the spot.
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { BrowserWindow, dialog, type BrowserWindow as ShellWindow } from './electron';
import * as config from './config';
import { agentHere, api, type ApiRecord } from './agentlink';
import { jsonRecord, request } from './http';
import { appKey, capContext, contextFile, inBox, type BoxReading, type Context } from './pointbox';
import { guessProject, pickedProject } from './project';
import { deviceHere, learnDevice } from './requests';
import * as point from './point';
import { push, senderWindow, type BridgeEvent, type BubbleView, type Handlers, type PinState } from './bridge';
import { beside, type ScreenRect } from '../shared/boxes';
import { AGENT_ID } from '../shared/ids';
import type { PointQuestion, ShownWindow } from './point';
import type { PointWindow } from './pointwindows';
import { loadPage } from './appscheme';

export const BUBBLE = { w: 400, h: 248 } as const;
export const LEVEL = 'pop-up-menu';
export const EXPIRED = 'This has expired. Point at it again.';
export const SAY_WHAT = 'Say what to do with it.';
export const UNREACHABLE = 'Can’t reach his computer. Check your internet, then try again.';
export const NOT_TAKEN = 'His computer didn’t take it.';
export const PICK_TITLE = 'Which folder is the project?';
export const TURN_ON = 'Turn it on';
const cantSend = (name: string): string => `Couldn’t send ${name}.`;
const SITE_MAX = 60;

export interface Agent { id: string; name: string; color: string | null; template: string }
export type Sent = { ok: true; task_id: string } | { error: string };
export interface PointRecord { crop: string; window?: string; context: string; project?: string; app: string; kind?: string }
export interface PlaceRecord extends PointWindow { kind: NonNullable<PointQuestion['kind']>; app: string; agent: string; placed: true; device: string | null; at: number }
export type { ShownWindow } from './point';
export interface Answer { status: number; json: Record<string, unknown> | null }

export interface BubbleDeps {
  makeWindow(options: Record<string, unknown>): ShownWindow;
  webPreferences(): Record<string, unknown>;
  // The app page the window shows, by its file name.
  page: string;
  api(method: string, path: string, body?: unknown): Promise<ApiRecord>;
  // A raw body to his computer with the device token: upload and voice.
  post(path: string, body: Buffer, contentType: string): Promise<Answer>;
  inBox(hwnd: number, pid: number, box: ScreenRect, browser: boolean): Promise<BoxReading | null>;
  guessProject(url: string | null, cmd: string): Promise<string | null>;
  pickFolder(parent: unknown, start: string): Promise<string | null>;
  home(): string;
  agentHere(): string;
  makePin(job: string, q: PointQuestion, agent: string, first: PinState['state']): Promise<void>;
  addPlace(job: string, place: PlaceRecord): void;
  clickCheck(sender: unknown, proof: unknown, since: number, what: string): Promise<{ error: string } | null>;
  setRunCommands(on: boolean): boolean;
  senderWindow(e: BridgeEvent): unknown;
  now(): number;
}

const defaults: BubbleDeps = {
  makeWindow: (options) => new BrowserWindow(options) as unknown as ShownWindow,
  webPreferences: () => ({ preload: join(__dirname, 'preload.js'), contextIsolation: true, nodeIntegration: false }),
  page: 'bubble.html',
  api: (method, path, body) => api(method, path, body),
  post: (path, body, contentType) => postRaw(path, body, contentType),
  inBox: (hwnd, pid, box, browser) => inBox(hwnd, pid, box, browser),
  guessProject: (url, cmd) => guessProject({ url, cmd }, existsSync, homedir()),
  pickFolder: async (parent, start) => {
    const r = await dialog.showOpenDialog(parent as ShellWindow, { title: PICK_TITLE, defaultPath: start, properties: ['openDirectory'] });
    return r.canceled ? null : r.filePaths[0] ?? null;
  },
  home: () => homedir(),
  agentHere: () => agentHere(),
  makePin: () => Promise.resolve(),
  addPlace: () => {},
  clickCheck: () => Promise.resolve({ error: 'Only your own click can allow this.' }),
  setRunCommands: (on) => on,
  senderWindow: (e) => senderWindow(e),
  now: () => Date.now(),
};
const deps: BubbleDeps = { ...defaults };

// The crop as the page shows it, made once per question.
let cropUrl: { q: PointQuestion; url: string } | null = null;
// When the bubble showed, for the click proof of "Turn it on".
let shownAt = 0;

export function configure(patch: Partial<BubbleDeps>): void {
  Object.assign(deps, patch);
}

export function reset(): void {
  Object.assign(deps, defaults);
  cropUrl = null;
  shownAt = 0;
}

// ---- opening ----

export function openBubble(q: PointQuestion): void {
  const old = point.bubbleWindow();
  point.setBubble(null);
  if (old && !old.isDestroyed()) old.destroy();
  const at = beside(q.box, BUBBLE, q.display.workArea);
  const bounds = { x: at.x, y: at.y, width: BUBBLE.w, height: BUBBLE.h };
  const win = deps.makeWindow({
    ...bounds, frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, skipTaskbar: true,
    hasShadow: false, show: false, alwaysOnTop: true, title: 'Brindo', webPreferences: deps.webPreferences(),
  });
  win.setAlwaysOnTop(true, LEVEL);
  win.setContentProtection(true);
  point.setBubble(win as unknown as ShellWindow);
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.setBounds(bounds);
    win.show();
    win.focus();
    // Some scale factors make a fresh window slightly larger than asked.
    win.setBounds(bounds);
    shownAt = deps.now();
  });
  win.on('closed', () => {
    if (point.bubbleWindow() === (win as unknown)) point.forgetAsk();
  });
  loadPage(win, deps.page).catch((e: Error) => console.warn('the bubble page did not load:', e?.message ?? e));
  void fillContext(q).catch((e: Error) => console.error('bubble: gathering the context failed:', e?.message ?? e));
}

// What is in the box, the project and the agent, after the bubble has opened.
export async function fillContext(q: PointQuestion): Promise<void> {
  const current = (): boolean => point.pointQuestion() === q;
  const projects = mapOf(config.get('pointProjects'));
  const agents = mapOf(config.get('pointAgents'));
  let reading: BoxReading | null = null;
  if (q.win) {
    reading = await deps.inBox(q.win.hwnd, q.win.pid, q.screenBox, q.kind === 'browser').catch(() => null);
    if (!current()) return;
  }
  q.url = reading?.url ?? null;
  const els = reading?.elements as unknown;
  q.elements = Array.isArray(els) ? els : els && typeof els === 'object' ? [els] : [];
  q.key = appKey(q.win?.exe ?? '', q.url);
  if (q.projectFrom === 'picked') {
    // The user's own folder stands.
  } else if (q.key && projects[q.key]) {
    q.project = projects[q.key];
    q.projectFrom = 'remembered';
  } else if (!q.project) {
    const found = await deps.guessProject(q.url, reading?.cmd ?? '').catch(() => null);
    if (!current()) return;
    if (found && !q.project) {
      q.project = found;
      q.projectFrom = 'found';
    }
  }
  if (!q.picked) {
    let agent: string | null = q.key && AGENT_ID.test(agents[q.key] ?? '') ? agents[q.key] : null;
    if (!agent && q.project) agent = await ponyId();
    if (!current()) return;
    if (!q.picked) q.agent = agent ?? deps.agentHere();
  }
  bubbleUpdate();
}

// ---- the view ----

export function bubbleView(): BubbleView | null {
  const q = point.pointQuestion();
  if (!q) return null;
  if (cropUrl?.q !== q) cropUrl = { q, url: q.crop.toDataURL?.() ?? '' };
  return {
    app: q.app, site: siteOf(q.url), project: q.project, projectFrom: q.projectFrom, agent: q.agent,
    runCommands: config.get('runCommands') === true, looking: q.key === null, crop: cropUrl.url,
  };
}

export function bubbleUpdate(): void {
  const v = bubbleView();
  if (v) push(point.bubbleWindow(), 'bubble-update', v);
}

// The page address's host and port, else its first 60 characters; empty without one.
export function siteOf(url: string | null): string {
  if (!url) return '';
  try {
    const host = new URL(url).host;
    if (host) return host;
  } catch { /* not an address: its start stands for it */ }
  return url.slice(0, SITE_MAX);
}

export async function agentsList(): Promise<Agent[]> {
  try {
    const r = await deps.api('GET', '/agents');
    if (r.status < 200 || r.status >= 300 || !Array.isArray(r.agents)) return [];
    const out: Agent[] = [];
    for (const a of r.agents as unknown[]) {
      if (!a || typeof a !== 'object') continue;
      const { id, name, color, template } = a as Record<string, unknown>;
      if (typeof id !== 'string' || !AGENT_ID.test(id)) continue;
      out.push({
        id, name: typeof name === 'string' && name ? name.slice(0, 60) : id,
        color: typeof color === 'string' && /^#[0-9a-f]{3,8}$/i.test(color) ? color : null,
        template: typeof template === 'string' ? template : '',
      });
    }
    return out;
  } catch {
    return [];
  }
}

export async function ponyId(): Promise<string | null> {
  return (await agentsList()).find((a) => a.template === 'pony' || a.id === 'pony')?.id ?? null;
}

export function contextOf(q: PointQuestion): Context {
  return capContext({
    app: q.app, exe: q.exePath, title: q.title, url: q.url, elements: q.elements, project: q.project, shape: q.shape, selection: q.screenBox,
  });
}

// ---- the page's operations ----

export async function bubbleInit(): Promise<BubbleView | null> {
  const agents = await agentsList();
  const v = bubbleView();
  return v && { ...v, agents: agents.map(({ id, name }) => ({ id, name })) };
}

export async function bubbleFolder(): Promise<BubbleView | null> {
  const q = point.pointQuestion();
  if (!q) return null;
  const folder = await deps.pickFolder(point.bubbleWindow(), q.project || deps.home()).catch(() => null);
  if (point.pointQuestion() !== q || !folder) return bubbleView();
  const picked = pickedProject(folder, deps.home());
  if ('error' in picked) return { ...bubbleView(), error: picked.error };
  q.project = picked.project;
  q.projectFrom = 'picked';
  return bubbleView();
}

export function bubbleAgent(id: unknown): void {
  const q = point.pointQuestion();
  if (!q || typeof id !== 'string' || !AGENT_ID.test(id)) return;
  q.agent = id;
  q.picked = true;
}

export function bubbleClose(): void {
  point.closeBubble();
}

// "Turn it on" in the bubble counts only for the user's own click, as an Allow does.
export async function runCommandsFrom(e: BridgeEvent, on: unknown, proof: unknown): Promise<boolean | { error: string }> {
  const win = point.bubbleWindow();
  if (win && deps.senderWindow(e) === win) {
    if (on !== true) return false;
    const refused = await deps.clickCheck(e.sender, proof, shownAt, TURN_ON);
    if (refused) return { error: refused.error };
  }
  return deps.setRunCommands(!!on);
}

// ---- sending ----

class Refused extends Error {}

export async function bubbleSend(message: unknown): Promise<Sent> {
  const q = point.pointQuestion();
  if (!q) return { error: EXPIRED };
  const m = (message && typeof message === 'object' ? message : {}) as { text?: unknown; audio?: unknown };
  const audio = m.audio instanceof Uint8Array && m.audio.length ? Buffer.from(m.audio.buffer, m.audio.byteOffset, m.audio.length) : null;
  const text = typeof m.text === 'string' ? m.text.trim() : '';
  if (!audio && !text) return { error: SAY_WHAT };
  const agent = q.agent ?? deps.agentHere();
  const stamp = stampOf(q.at);
  try {
    const device = await thisDevice();
    const crop = await upload(`point-${stamp}.png`, q.crop.toPNG?.() ?? Buffer.alloc(0), agent);
    const picture = q.windowImage ? imageBytes(q.windowImage) : null;
    const window = picture ? await upload(`point-${stamp}-window.jpg`, picture, agent) : null;
    const context = await upload(`point-${stamp}-context.json`, Buffer.from(contextFile(contextOf(q)), 'utf8'), agent);
    // Keys in this order, absent ones left out.
    const rec: PointRecord = {
      crop, ...(window ? { window } : {}), context, ...(q.project ? { project: q.project } : {}), app: q.app, ...(q.kind ? { kind: q.kind } : {}),
    };
    const answer = audio
      ? await deps.post(`/voice?agent=${encodeURIComponent(agent)}&point=${encodeURIComponent(JSON.stringify(rec))}`, audio, 'audio/webm')
      : await deps.api('POST', '/task', { text, agent, point: rec }).then((r) => ({ status: r.status, json: r as Record<string, unknown> }));
    const got = answer.json ?? {};
    const job = typeof got.task_id === 'string' && got.task_id ? got.task_id : null;
    if (typeof got.error === 'string' && got.error) throw new Refused(got.error);
    if (!job) throw new Refused(NOT_TAKEN);
    remember(q, agent);
    if (q.project) point.addPointJob(job, q.project);
    if (q.win && q.kind) deps.addPlace(job, { ...q.win, kind: q.kind, app: q.app, agent, placed: true, device, at: deps.now() });
    void deps.makePin(job, q, agent, got.queued === true ? 'queued' : 'working')
      .catch((e: Error) => console.error('bubble: the pin failed:', e?.message ?? e));
    // Only this question's bubble: a newer point keeps its own.
    if (point.pointQuestion() === q) point.closeBubble();
    return { ok: true, task_id: job };
  } catch (e) {
    if (e instanceof Refused) return { error: e.message };
    return { error: UNREACHABLE };
  }
}

// 2026-12-21T18:15:31.123Z → 2026-12-21T18-15-31
export function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

async function upload(name: string, bytes: Buffer, agent: string): Promise<string> {
  const a = await deps.post(`/upload?name=${encodeURIComponent(name)}&agent=${encodeURIComponent(agent)}`, bytes, 'application/octet-stream');
  const path = a.json?.path;
  if (a.status >= 200 && a.status < 300 && typeof path === 'string' && path) return path;
  const err = a.json?.error;
  throw new Refused(typeof err === 'string' && err ? err : cantSend(name));
}

// This device's id: asked once when not known yet; a failure leaves it unset.
async function thisDevice(): Promise<string | null> {
  let id = deviceHere();
  if (!id) {
    const r = await deps.api('GET', '/devices').catch(() => null);
    if (r && typeof r.you === 'string' && r.you) learnDevice(r.you);
    id = deviceHere();
  }
  if (id && config.get('deviceId') !== id) config.set({ deviceId: id });
  return id;
}

// The remembered agent and project for this app; a remembered project is not written again.
function remember(q: PointQuestion, agent: string): void {
  if (!q.key) return;
  config.set({ pointAgents: { ...mapOf(config.get('pointAgents')), [q.key]: agent } });
  if (q.project && q.projectFrom !== 'remembered') config.set({ pointProjects: { ...mapOf(config.get('pointProjects')), [q.key]: q.project } });
}

// A window's picture as the point module holds it: a data URL or plain base64.
function imageBytes(image: string): Buffer | null {
  const b = Buffer.from(image.replace(/^data:[^,]*,/, ''), 'base64');
  return b.length ? b : null;
}

function mapOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

// Host and token taken before any wait, as `api` does.
async function postRaw(path: string, body: Buffer, contentType: string): Promise<Answer> {
  const host = config.get('host');
  if (typeof host !== 'string' || !host) throw new Error('not paired');
  const a = await request({ url: host + path, method: 'POST', headers: { 'Content-Type': contentType }, body, bearer: config.token() });
  return { status: a.status, json: jsonRecord(a.body) };
}

// Only the bubble's own page speaks for its question.
function fromBubble(e: BridgeEvent): boolean {
  const win = point.bubbleWindow();
  return !!win && deps.senderWindow(e) === win;
}

export const handlers: Handlers = {
  bubbleInit: (e) => (fromBubble(e) ? bubbleInit() : Promise.resolve(null)),
  bubbleFolder: (e) => (fromBubble(e) ? bubbleFolder() : Promise.resolve(null)),
  bubbleAgent: (e, id) => { if (fromBubble(e)) bubbleAgent(id); },
  bubbleSend: (e, message) => (fromBubble(e) ? bubbleSend(message) : Promise.resolve({ error: EXPIRED })),
  bubbleClose: (e) => { if (fromBubble(e)) bubbleClose(); },
};
