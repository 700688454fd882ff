// The records that cross the page bridge, as the operation table declares them. A promise about
// shape, not a check: what a page sends or his computer answers is still checked where it is read.

export type PlatformName = 'win' | 'mac' | 'linux';
export type ScreenChoice = 'main' | 'mouse' | 'notch';
// A Mac screen's notch, in points.
export interface Notch { width: number; height: number }

export interface Box { x: number; y: number; w: number; h: number }
export interface Point { x: number; y: number }

// What `info` answers every page: the link's own fields, then those each module fills.
export interface Info {
  // the link to his computer
  host: string | null;
  service: string;
  device: string | null;
  paired: boolean;
  platform: PlatformName;
  version: string;
  agent: string;
  // free on this PC
  freePlan: boolean;
  local: boolean;
  // start at login
  startAtLogin: boolean;
  // the island panel
  chime: boolean;
  chimeVolume: number;
  autoClose: number;
  openOnHover: boolean;
  screen: ScreenChoice;
  pip: boolean;
  // the right-click chip
  rightClick: boolean;
  // his requests for this PC
  pcAccess: boolean;
  runCommands: boolean;
  // the checked update waiting to install
  update: string | null;
  // the shortcuts: labels, the point shortcut, which are on and which someone else holds
  shortcut: string;
  keys: { ask: string; point: string };
  pointShortcut: string;
  pointShortcutTaken: boolean;
  askShortcutTaken: boolean;
  askKey: boolean;
  pointKey: boolean;
}

// The info record a page got, or none when the answer was no record at all.
export function infoOf(v: Partial<Info> | null | undefined): Partial<Info> {
  return v && typeof v === 'object' ? v : {};
}

// ---- the island panel ----

export interface IslandPrefs { autoClose: number; openOnHover: boolean; chime: boolean; chimeVolume: number }
export interface IslandPrefsPatch { autoClose?: number; openOnHover?: boolean; screen?: ScreenChoice; pip?: boolean }
// A Mac's panel also hears its notch and menu bar.
export interface PushedPrefs extends IslandPrefs { notch?: Notch | null; bar?: number | null }
export interface CursorAt extends Point { inside: boolean }

// ---- his computer ----

// One of his computer's (or the service's) answers, passed on as it came: every field is outside input.
export type HisAnswer = Record<string, unknown>;
// A step that happened, or `error`: a sentence to show.
export interface Outcome { ok?: boolean; error?: string }
export interface Paired extends Outcome { host?: string }
export interface RoutineFields { instruction: string; every: string; at: string; day?: string; date?: string; notify?: boolean }

// ---- menus and agents ----

export interface AgentMenuRecord {
  id: string;
  name: string;
  mode: string;
  model: string | null;
  budget: number;
  current: boolean;
  modes: readonly unknown[];
  models: readonly unknown[];
  engine: string | null;
  engines: readonly unknown[];
  island: boolean;
}
// A choice in an agent's menu, for the island to save on his computer.
export type AgentPatch = Record<string, unknown>;

// ---- shortcuts and permissions ----

export interface ShortcutAnswer { shortcut?: string; error?: string }
export interface KeyState { on: boolean; taken: boolean }
export type PermKind = 'accessibility' | 'screenRecording' | 'inputMonitoring';
export interface PermRow { kind: PermKind; name: string; why: string; granted: boolean }

// ---- his requests, files and the click proof ----

// What the page saw of the user's click on Allow or Show QR code.
// `shown`: how long the card had been up at the press, in ms, when the page knows when it came.
export interface Proof { down: boolean; rect: Box; shown?: number }
export interface Creds { username: string; password: string; code: string }
// An Allow card as the island draws it.
export interface PcCard {
  id: string;
  title: string;
  detail: string;
  reason: string;
  kind?: 'vpn-signin';
  [field: string]: unknown;
}
export interface PcTaken { ask?: PcCard }
// `keep`: the click did not count, and the card comes back with `error`.
export interface PcAnswered extends Outcome { keep?: boolean }
export interface Always { key: string; label: string }
// A type, not an interface, so the island can keep it among its plain records.
export type FileCard = { path: string; name: string; risky: boolean; icon: string | null; t: number };
export type JobEventType = 'status' | 'queued' | 'pause' | 'pause.end' | 'pc.request' | 'pc.done' | 'task.done';
// One event of his computer's stream, as the island relays it.
export type EventRecord = Record<string, unknown>;
// `tasks`: whether his recent tasks go with it (absent counts as yes).
export interface ReportRequest { message: string; tasks?: boolean; notch: Record<string, unknown> }
export interface ReportAnswer extends Outcome { via?: 'computer' | 'pc' }
export interface PhoneLink { url?: string; showMs?: number; error?: string }
export type QrHideReason = 'replaced' | 'time' | 'capture';

// ---- point at it ----

// `display`: the display's id as text; `box` from its top-left, in DIPs (a click's: its point, no size).
export interface Selection { display: string; shape: 'box' | 'loop' | 'click'; box: Box }
export interface BubbleView {
  app?: string;
  site?: string;
  project?: string | null;
  projectFrom?: 'remembered' | 'found' | 'picked' | null;
  agent?: string | null;
  runCommands?: boolean;
  looking?: boolean;
  crop?: string;
  agents?: readonly unknown[];
  // A folder that can't be the project, said in the bubble.
  error?: string;
}
export type BubbleMessage = { text: string } | { audio: Uint8Array };
export interface TaskSent extends Outcome { task_id?: string }
export interface PinState { state: 'working' | 'queued' | 'needs' | 'done' | 'failed'; text: string }
export interface ClaudeApps { desktop: boolean | null; code: boolean | null; command: string }
export interface Connected extends Outcome { note?: string }

// ---- floating on windows ----

export interface BuddyLook { mood: string; color?: string }
export type GuideChoice = 'do_it' | 'skip' | 'stop';
export interface FloatCard { id: string; title: string; detail: string; reason: string }

// ---- free on this PC and the upgrade ----

export interface UpgradeState { step: string; text: string }
export interface UpgradeInfo { local: boolean; state: UpgradeState | null; again: boolean; lost: boolean }
