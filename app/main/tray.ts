// The tray icon and its menu, the island's right-click menu and the right-click menu of one of his
// agents. Each menu is built afresh from the state of the moment by a pure function of that state
// into items whose choices are plain records; one dispatcher carries the choices out.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app, globalShortcut, Menu, nativeImage, shell, Tray, type BrowserWindow, type MenuItemConstructorOptions, type NativeImage } from './electron';
import * as config from './config';
import * as applog from './applog';
import { platform } from './platform';
import { OPS, push, senderAllowed, type BridgeEvent, type Handlers } from './bridge';
import { unwired } from './wiring';
import { cut } from './placeroute';

// A Map, so a mode id from his computer such as "constructor" is only an id.
export const MODE_SHORT: ReadonlyMap<string, string> = new Map([
  ['plan', 'Plan first: waits for your OK on a plan'],
  ['ask', 'Ask: before every click or change'],
  ['auto', 'Auto: asks before sending, buying, deleting'],
  ['bypass', 'Bypass all: never asks'],
]);

export const CAPS: readonly { budget: number; label: string }[] = [
  { budget: 0, label: 'No daily budget' },
  { budget: 200_000, label: '200k tokens a day' },
  { budget: 500_000, label: '500k tokens a day' },
  { budget: 1_000_000, label: '1M tokens a day' },
  { budget: 3_000_000, label: '3M tokens a day' },
];

export const HIDE_FOR_MS = 30_000;
export const POINT_DELAY_MS = 300;
const NAME_MAX = 40;
const ENGINE_MAX = 30;
const MODEL_MAX = 60;

// ---- menus as data ----

export type Patch = Record<string, unknown>;

export type Act =
  | { do: 'hide' } | { do: 'hideFor'; ms: number } | { do: 'show' } | { do: 'unfollow' }
  | { do: 'ask' } | { do: 'point' } | { do: 'cancel' } | { do: 'liveView' } | { do: 'activity' }
  | { do: 'appLog' } | { do: 'setup' } | { do: 'update' } | { do: 'settings' } | { do: 'quit' }
  | { do: 'agent'; id: string; patch: Patch };

export interface Item {
  label?: string;
  type?: 'separator' | 'radio' | 'submenu';
  enabled?: false;
  checked?: boolean;
  accelerator?: string;
  submenu?: Item[];
  act?: Act;
}

export interface TrayState {
  paired: boolean;
  panelShown: boolean;
  followMode: boolean;
  local: boolean;
  // The shortcuts registered now, for their labels; null when off or not registered.
  askShortcut: string | null;
  pointShortcut: string | null;
  update: string | null;
}

// What an agent's menu is built from, once the island's record has been read.
export interface AgentMenuModel {
  id: string;
  name: string;
  mode: string;
  model: unknown;
  budget: number;
  current: boolean;
  modes: Entry[];
  models: Entry[];
  engine: unknown;
  engines: Entry[];
  island: boolean;
}

type Entry = Record<string, unknown> & { id: string };

const SEPARATOR: Item = { type: 'separator' };

export function trayItems(s: TrayState): Item[] {
  const items: Item[] = [];
  if (s.paired) {
    items.push(s.panelShown ? { label: 'Hide him', act: { do: 'hide' } } : { label: 'Show him', act: { do: 'show' } });
    if (s.followMode) items.push({ label: 'Stop following the cursor', act: { do: 'unfollow' } });
    items.push(withKey({ label: 'Ask something…', act: { do: 'ask' } }, s.askShortcut));
    items.push(withKey({ label: 'Point at something', act: { do: 'point' } }, s.pointShortcut));
    items.push({ label: 'Stop the current task', act: { do: 'cancel' } }, SEPARATOR);
    if (!s.local) items.push({ label: 'Watch his screen', act: { do: 'liveView' } });
    items.push({ label: 'Activity', act: { do: 'activity' } }, { label: 'App log (for problems)', act: { do: 'appLog' } });
  } else {
    items.push({ label: 'Set up Brindo…', act: { do: 'setup' } });
  }
  if (s.update !== null) items.push({ label: `Restart to update (${s.update})`, act: { do: 'update' } });
  items.push({ label: 'Settings…', act: { do: 'settings' } }, SEPARATOR, { label: 'Quit Brindo', act: { do: 'quit' } });
  return items;
}

export function islandItems(followMode: boolean): Item[] {
  return [
    ...(followMode ? [{ label: 'Stop following the cursor', act: { do: 'unfollow' } } as Item] : []),
    { label: 'Hide', act: { do: 'hide' } },
    { label: 'Hide for 30 seconds', act: { do: 'hideFor', ms: HIDE_FOR_MS } },
    SEPARATOR,
    { label: 'Quit Brindo', act: { do: 'quit' } },
  ];
}

// The island's record, read the way the menu needs it; null when it names no agent.
export function agentModel(rec: unknown): AgentMenuModel | null {
  if (!rec || typeof rec !== 'object') return null;
  const r = rec as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  const budget = typeof r.budget === 'number' || typeof r.budget === 'string' ? Number(r.budget) : NaN;
  return {
    id: r.id,
    name: cut(text(r.name), NAME_MAX) || 'Agent',
    mode: text(r.mode) || 'auto',
    model: r.model,
    budget: Number.isFinite(budget) ? budget : 0,
    current: r.current === true,
    modes: entries(r.modes),
    models: entries(r.models),
    engine: r.engine,
    engines: entries(r.engines),
    island: r.island === true,
  };
}

export function budgetChoices(budget: number): { budget: number; label: string }[] {
  if (CAPS.some((c) => c.budget === budget)) return [...CAPS];
  const now = { budget, label: `${Math.round(budget / 1000)}k tokens a day (now)` };
  return [...CAPS, now].sort((a, b) => a.budget - b.budget);
}

export function agentItems(m: AgentMenuModel, followMode: boolean): Item[] {
  const set = (patch: Patch): Act => ({ do: 'agent', id: m.id, patch });
  const items: Item[] = [{ label: m.name, enabled: false }];
  if (!m.current) items.push({ label: `Show ${m.name} here`, act: set({ show: true }) });
  items.push(SEPARATOR);
  items.push({
    label: 'Mode',
    type: 'submenu',
    submenu: m.modes.map((mode) => ({
      label: MODE_SHORT.get(mode.id) ?? (text(mode.label) || mode.id),
      type: 'radio',
      checked: mode.id === m.mode,
      // Bypass asks once more on the island before it is switched on.
      act: set(mode.id === 'bypass' && m.mode !== 'bypass' ? { confirmBypass: true } : { mode: mode.id }),
    })),
  });
  if (m.engines.length > 1) {
    items.push({
      label: 'AI plan',
      type: 'submenu',
      submenu: m.engines.map((e) => {
        const usable = e.signedIn === true || e.id === m.engine;
        const item: Item = {
          label: cut(text(e.brand) || e.id, ENGINE_MAX) + (usable ? '' : ' (sign in first)'),
          type: 'radio',
          checked: e.id === m.engine,
        };
        if (!usable) item.enabled = false;
        if (e.id !== m.engine) item.act = set({ engine: e.id, model: '' });
        return item;
      }),
    });
  }
  if (m.models.length) {
    items.push({
      label: 'Model',
      type: 'submenu',
      submenu: m.models.map((model) => ({
        label: cut(text(model.label) || model.id, MODEL_MAX),
        type: 'radio',
        checked: model.id === m.model,
        act: set({ model: model.id }),
      })),
    });
  }
  items.push({
    label: 'Daily budget',
    type: 'submenu',
    submenu: budgetChoices(m.budget).map((c) => ({
      label: c.label, type: 'radio', checked: c.budget === m.budget, act: set({ budget: c.budget }),
    })),
  });
  items.push(SEPARATOR, { label: 'All settings…', act: { do: 'settings' } });
  if (m.island) items.push(SEPARATOR, ...islandItems(followMode));
  return items;
}

// ---- what the menus reach outside themselves ----

export interface TrayDeps {
  isMac: boolean;
  paired(): boolean;
  panelShown(): boolean;
  // A window for menus to pop up over: the island panel, or null when there is none.
  panel(): BrowserWindow | null;
  followMode(): boolean;
  local(): boolean;
  askShortcut(): string | null;
  pointShortcut(): string | null;
  update(): string | null;
  showDesk(ask: boolean): void;
  // keepReshow: leave a pending "Hide for 30 seconds" re-show in place.
  hideDesk(delay: number | undefined, keepReshow: boolean): void;
  unfollow(): void;
  startPoint(): void;
  cancelTask(): Promise<unknown>;
  openLiveView(): void;
  openLogs(): void;
  openSettings(): void;
  openOnboarding(): void;
  showAppLog(): void;
  installUpdate(): void;
  quit(): void;
  trayImage(): unknown;
  clock: { setTimeout(fn: () => void, ms: number): unknown };
}

// ---- state ----

let tray: Tray | null = null;

const deps: TrayDeps = {
  isMac: platform.isMac,
  paired: () => config.paired(),
  panelShown: unwired('tray', 'panelShown'),
  panel: unwired('tray', 'panel'),
  followMode: unwired('tray', 'followMode'),
  local: unwired('tray', 'local'),
  askShortcut: () => {
    const a = platform.askShortcut;
    return config.get('askKey') !== false && globalShortcut.isRegistered(a) ? a : null;
  },
  pointShortcut: unwired('tray', 'pointShortcut'),
  update: unwired('tray', 'update'),
  installUpdate: unwired('tray', 'installUpdate'),
  showDesk: unwired('tray', 'showDesk'),
  hideDesk: unwired('tray', 'hideDesk'),
  unfollow: unwired('tray', 'unfollow'),
  startPoint: unwired('tray', 'startPoint'),
  cancelTask: unwired('tray', 'cancelTask'),
  openLiveView: unwired('tray', 'openLiveView'),
  openLogs: unwired('tray', 'openLogs'),
  openSettings: unwired('tray', 'openSettings'),
  openOnboarding: unwired('tray', 'openOnboarding'),
  showAppLog: () => showAppLog(),
  quit: () => app.quit(),
  trayImage: () => trayImage(),
  clock: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
};

export function configure(patch: Partial<TrayDeps>): void {
  Object.assign(deps, patch);
}

// ---- the tray ----

export function createTray(): void {
  if (tray && !tray.isDestroyed()) return updateTray();
  const t = new Tray(deps.trayImage() as NativeImage);
  tray = t;
  t.setToolTip('Brindo');
  // On a Mac a click opens the menu and nothing else.
  if (!deps.isMac) {
    t.on('click', () => trayClick());
    t.on('double-click', () => trayDoubleClick());
  }
  updateTray();
}

export function updateTray(): void {
  const t = tray;
  if (!t || t.isDestroyed()) return;
  t.setContextMenu(Menu.buildFromTemplate(toTemplate(trayItems(trayState()))));
}

export function trayState(): TrayState {
  return {
    paired: deps.paired(),
    panelShown: deps.panelShown(),
    followMode: deps.followMode(),
    local: deps.local(),
    askShortcut: deps.askShortcut(),
    pointShortcut: deps.pointShortcut(),
    update: deps.update(),
  };
}

export function trayClick(): void {
  if (!deps.paired()) deps.openOnboarding();
  else if (deps.panelShown()) deps.hideDesk(undefined, true);
  else deps.showDesk(false);
  updateTray();
}

export function trayDoubleClick(): void {
  if (deps.paired()) deps.showDesk(true);
  else deps.openOnboarding();
}

// ---- the menus over the island ----

export function islandMenu(): void {
  const win = deps.panel();
  if (!win) return;
  popUp(islandItems(deps.followMode()), win);
}

export function agentMenu(event: BridgeEvent, rec: unknown): void {
  const win = deps.panel();
  if (!win || !senderAllowed(OPS.agentMenu, event)) return;
  const m = agentModel(rec);
  if (!m) return;
  popUp(agentItems(m, deps.followMode()), win);
}

// ---- carrying out a choice ----

export function run(act: Act): void {
  switch (act.do) {
    case 'hide': deps.hideDesk(undefined, false); break;
    case 'hideFor': deps.hideDesk(act.ms, false); break;
    case 'show': deps.showDesk(false); break;
    case 'unfollow': deps.unfollow(); break;
    case 'ask': deps.showDesk(true); break;
    // Once the menu is gone, so the point overlay does not catch it on its way out.
    case 'point': deps.clock.setTimeout(() => deps.startPoint(), POINT_DELAY_MS); break;
    case 'cancel': deps.cancelTask().catch(() => {}); break;
    case 'liveView': deps.openLiveView(); break;
    case 'activity': deps.openLogs(); break;
    case 'appLog': deps.showAppLog(); break;
    case 'setup': deps.openOnboarding(); break;
    case 'update': deps.installUpdate(); break;
    case 'settings': deps.openSettings(); break;
    case 'quit': deps.quit(); break;
    case 'agent': push(deps.panel(), 'agent-set', act.id, act.patch); break;
  }
  // The tray's own show and hide items rebuild it; the panel does for the island's.
  if (act.do === 'hide' || act.do === 'show') updateTray();
}

export const handlers = {
  islandMenu: () => islandMenu(),
  agentMenu: (e: BridgeEvent, rec: unknown) => agentMenu(e, rec),
} satisfies Handlers;

// ---- helpers ----

export function toTemplate(items: Item[]): MenuItemConstructorOptions[] {
  return items.map((it) => {
    if (it.type === 'separator') return { type: 'separator' };
    const o: MenuItemConstructorOptions = { label: it.label };
    if (it.type === 'radio') o.type = 'radio';
    if (it.checked !== undefined) o.checked = it.checked;
    if (it.enabled === false) o.enabled = false;
    // A label only: the global shortcut itself is registered elsewhere.
    if (it.accelerator) { o.accelerator = it.accelerator; o.registerAccelerator = false; }
    if (it.submenu) o.submenu = toTemplate(it.submenu);
    const act = it.act;
    if (act) o.click = () => run(act);
    return o;
  });
}

function popUp(items: Item[], win: BrowserWindow): void {
  Menu.buildFromTemplate(toTemplate(items)).popup({ window: win });
}

function withKey(item: Item, accelerator: string | null): Item {
  return accelerator ? { ...item, accelerator } : item;
}

function showAppLog(): void {
  const file = applog.file();
  if (file && existsSync(file)) {
    shell.showItemInFolder(file);
    return;
  }
  shell.openPath(app.getPath('userData')).then((err: string) => {
    if (err) console.warn('the user-data folder did not open:', err);
  }, () => {});
}

// macOS colours a template image itself; elsewhere the app icon at tray size.
function trayImage(): unknown {
  if (deps.isMac) {
    const img = nativeImage.createFromPath(join(__dirname, 'build', 'trayTemplate.png'));
    img.setTemplateImage(true);
    return img;
  }
  return nativeImage.createFromPath(join(__dirname, 'img', 'icon.png')).resize({ width: 16, height: 16 });
}

function entries(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter((e): e is Entry => !!e && typeof e === 'object' && typeof (e as Entry).id === 'string') : [];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

