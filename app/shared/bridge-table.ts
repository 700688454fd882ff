// Every operation of the page bridge, in one table that both sides read: the preload builds `tb` from
// it and the main process registers its handlers through it. It imports nothing, so pages and the main
// process can both load it.

// Failure records are made in the main process; the preload's type world has no Node, so only this
// much of it is named here.
declare const process: { readonly platform: string };

export type Kind = 'invoke' | 'send' | 'on';

// Who may send: the island panel's page, the walkthrough bubble, a pin (acting on itself), or any app
// page whose own window the handler acts on. Without one, any of the app's pages may send.
export type SenderRule = 'island' | 'guide' | 'pin' | 'own';

export interface OpSpec {
  readonly kind: Kind;
  // Set only where the name-based channel rule does not hold.
  readonly channel?: string;
  // The position of the one argument that travels as a boolean.
  readonly flag?: number;
  readonly from?: SenderRule;
  // What the page gets when the handler throws; functions see the error and the arguments.
  readonly fail?: unknown;
}

export const CANT_REACH_TEXT = 'Can’t reach his computer.';
const CANT_REACH = { error: CANT_REACH_TEXT } as const;
// Free on this PC's daemon did not start: the notification's title, and the setup page's error before the reason.
export const cantStartText = (onMac: boolean): string => `Brindo couldn’t start on this ${onMac ? 'Mac' : 'PC'}`;
const NO_STATUS = { status: 0 } as const;
// For pages that read a record without `error` as done: the failure, as a sentence.
const FAILED = (e: unknown) => ({ error: reasonOf(e) });

export const OPS = {
  // island panel
  islandRect: { kind: 'send' },
  focusIsland: { kind: 'send' },
  islandOpen: { kind: 'send', flag: 0 },
  setIslandPrefs: { kind: 'invoke', fail: {} },
  setChime: { kind: 'invoke', fail: false },
  setChimeVolume: { kind: 'invoke', fail: null },

  // tray and menus
  islandMenu: { kind: 'send' },
  agentMenu: { kind: 'send', from: 'island' },

  // other windows
  openLiveView: { kind: 'send', channel: 'live-view' },
  openLogs: { kind: 'send', channel: 'logs' },
  openSettings: { kind: 'send', channel: 'settings' },
  openSetup: { kind: 'send', channel: 'setup' },
  job: { kind: 'send' },

  // link to his computer
  info: { kind: 'invoke', fail: {} },
  setAgent: { kind: 'invoke', flag: 1, fail: null },
  pair: { kind: 'invoke', fail: FAILED },
  signinStart: { kind: 'invoke', fail: FAILED },
  signinVerify: { kind: 'invoke', fail: FAILED },
  status: { kind: 'invoke', fail: NO_STATUS },
  signin: { kind: 'invoke', fail: CANT_REACH },
  signinCode: { kind: 'invoke', fail: CANT_REACH },
  signinKey: { kind: 'invoke', fail: CANT_REACH },
  signout: { kind: 'invoke', fail: CANT_REACH },
  setEngine: { kind: 'invoke', fail: CANT_REACH },
  setDefaultEngine: { kind: 'invoke', fail: CANT_REACH },
  agentSettings: { kind: 'invoke', fail: NO_STATUS },
  saveAgentSettings: { kind: 'invoke', fail: CANT_REACH },
  agents: { kind: 'invoke', fail: CANT_REACH },
  agentTemplates: { kind: 'invoke', fail: CANT_REACH },
  saveAgent: { kind: 'invoke', fail: CANT_REACH },
  deleteAgent: { kind: 'invoke', fail: CANT_REACH },
  devices: { kind: 'invoke', fail: CANT_REACH },
  removeDevice: { kind: 'invoke', fail: CANT_REACH },
  pairCode: { kind: 'invoke', fail: CANT_REACH },
  skills: { kind: 'invoke', fail: CANT_REACH },
  setSkills: { kind: 'invoke', fail: CANT_REACH },
  deleteLearned: { kind: 'invoke', fail: CANT_REACH },
  memory: { kind: 'invoke', fail: CANT_REACH },
  saveMemory: { kind: 'invoke', fail: CANT_REACH },
  meetings: { kind: 'invoke', fail: CANT_REACH },
  saveMeetings: { kind: 'invoke', fail: CANT_REACH },
  usage: { kind: 'invoke', fail: CANT_REACH },
  saveUsage: { kind: 'invoke', fail: CANT_REACH },
  routines: { kind: 'invoke', fail: NO_STATUS },
  removeRoutine: { kind: 'invoke', fail: CANT_REACH },
  updateRoutine: { kind: 'invoke', fail: CANT_REACH },
  unpair: { kind: 'invoke' },
  unpaired: { kind: 'send' },
  onboardingDone: { kind: 'send' },

  // shortcuts, updates, start at login
  installUpdate: { kind: 'invoke' },
  setStartAtLogin: { kind: 'invoke', fail: false },
  // A shortcut that fails to register counts as taken.
  setPointShortcut: { kind: 'invoke', fail: { error: 'That shortcut is taken' } },
  setKeyOn: { kind: 'invoke', fail: null },

  // macOS permissions
  macPerms: { kind: 'invoke', fail: null },
  macPermsOpen: { kind: 'invoke', fail: false },

  // the island's shared clipboard: no other page may read the user's clipboard
  readClipboard: { kind: 'invoke', channel: 'clipboard-read', from: 'island', fail: '' },
  writeClipboard: { kind: 'invoke', channel: 'clipboard-write', from: 'island', fail: false },

  // requests and point at it
  report: { kind: 'invoke', fail: (e: unknown) => ({ error: 'It didn’t send: ' + reasonOf(e) }) },
  reportKey: { kind: 'invoke', fail: false },
  receiveFile: {
    kind: 'invoke',
    fail: (_e: unknown, args: readonly unknown[]) => ({ error: `Couldn’t download ${String(args[1] ?? '')}. Check your internet connection.` }),
  },
  listFiles: { kind: 'invoke', fail: [] },
  // Never the empty text: that would read as opened.
  openFile: { kind: 'invoke', fail: 'not allowed' },
  showFile: { kind: 'invoke' },
  dragFile: { kind: 'send' },
  pcRequest: { kind: 'invoke', from: 'island', fail: {} },
  pcAnswer: { kind: 'invoke', from: 'island', fail: { error: 'This request has expired.' } },
  alwaysAllowed: { kind: 'invoke', fail: [] },
  forgetAlways: { kind: 'invoke', fail: false },
  setPcAccess: { kind: 'invoke', fail: false },
  setRunCommands: { kind: 'invoke', fail: false },
  phoneOffer: { kind: 'send', flag: 0, from: 'own' },
  phoneLink: { kind: 'invoke', from: 'own', fail: { error: 'Can’t reach his computer right now.' } },
  phoneQrClosed: { kind: 'send' },
  phoneQrHidden: { kind: 'send', from: 'own' },
  pointSelect: { kind: 'send' },
  pointCancel: { kind: 'send' },
  bubbleInit: { kind: 'invoke', fail: null },
  bubbleFolder: { kind: 'invoke', fail: null },
  bubbleAgent: { kind: 'send' },
  bubbleSend: { kind: 'invoke', fail: { error: 'His computer didn’t take it.' } },
  bubbleClose: { kind: 'send' },
  pinOpen: { kind: 'send', from: 'pin' },
  pinHide: { kind: 'send', from: 'pin' },
  chipClick: { kind: 'send' },
  jobEvent: { kind: 'send', from: 'island' },
  setRightClick: { kind: 'invoke', fail: false },
  claudeApps: { kind: 'invoke', fail: {} },
  claudeConnect: { kind: 'invoke', fail: FAILED },
  copyText: { kind: 'invoke' },

  // floating on windows
  floatOut: { kind: 'send' },
  onboardingDragOut: { kind: 'send' },
  placeEvent: { kind: 'send' },
  places: { kind: 'send' },
  buddyMood: { kind: 'send' },
  buddyGrab: { kind: 'send' },
  buddyMenu: { kind: 'send' },
  placeStop: { kind: 'send' },
  guideAnswer: { kind: 'send', from: 'guide' },
  guideAll: { kind: 'send', flag: 0, from: 'guide' },

  // free on this PC
  useLocal: {
    kind: 'invoke',
    fail: (e: unknown) => ({ error: `${cantStartText(process.platform === 'darwin')}: ${reasonOf(e)}` }),
  },
  upgradeState: { kind: 'invoke', fail: {} },
  upgrade: { kind: 'invoke', channel: 'upgrade-start', fail: FAILED },
  upgradeCode: { kind: 'invoke', fail: FAILED },
  upgradeResend: { kind: 'invoke', fail: FAILED },
  upgradeDismiss: { kind: 'invoke' },

  // pushes
  onAppear: { kind: 'on' },
  onAsk: { kind: 'on' },
  onCursor: { kind: 'on' },
  onPrefs: { kind: 'on' },
  onAgentSet: { kind: 'on' },
  onUpdateReady: { kind: 'on' },
  onAgentAdd: { kind: 'on' },
  onOutsideClick: { kind: 'on' },
  onShowAgent: { kind: 'on' },
  onPins: { kind: 'on' },
  onPcClosed: { kind: 'on' },
  onFloatAsk: { kind: 'on' },
  onFloating: { kind: 'on' },
  onSwallow: { kind: 'on' },
  onPhoneQrHide: { kind: 'on' },
  onUpgrade: { kind: 'on' },
  onBuddySwallow: { kind: 'on' },
  onBuddyMood: { kind: 'on' },
  onPointPreset: { kind: 'on' },
  onBubbleUpdate: { kind: 'on' },
  onPinState: { kind: 'on' },
  onPinFade: { kind: 'on' },
} as const satisfies Record<string, OpSpec>;

// The one handler that no page reaches: the updater's own status question.
export const HANDLER_ONLY = { updateStatus: { kind: 'invoke', fail: null } } as const satisfies Record<string, OpSpec>;

// ---- types drawn from the table ----

type Table = typeof OPS;
export type OpName = keyof Table;
type OfKind<K extends Kind> = { [N in OpName]: Table[N]['kind'] extends K ? N : never }[OpName];
export type InvokeName = OfKind<'invoke'>;
export type SendName = OfKind<'send'>;
export type OnName = OfKind<'on'>;
// What the main process may register a handler for.
export type HandledName = InvokeName | SendName | keyof typeof HANDLER_ONLY;

type Kebab<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `-${Lowercase<H>}`}${Kebab<T>}`
  : S;
// The channel of each push, spelled out at the type level so a push to a renamed channel won't compile.
export type PushChannel = { [N in OnName]: N extends `on${infer R}` ? Kebab<Uncapitalize<R>> : never }[OnName];

export type Listener = (...values: any[]) => void;
export type Tb = {
  readonly [N in OpName]: Table[N]['kind'] extends 'invoke' ? (...args: any[]) => Promise<any>
    : Table[N]['kind'] extends 'send' ? (...args: any[]) => void
      : (listener: Listener) => void;
};

declare global {
  // The page bridge, present in every app page before its own scripts run.
  const tb: Tb;
}

// The slice of the renderer's IPC that `tb` is built on.
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...values: unknown[]) => void): unknown;
}

// ---- channels and argument packing ----

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

export function channelOf(name: OpName | keyof typeof HANDLER_ONLY): string {
  const op: OpSpec = name in OPS ? OPS[name as OpName] : HANDLER_ONLY[name as keyof typeof HANDLER_ONLY];
  if (op.channel) return op.channel;
  return op.kind === 'on' ? kebab(name.slice(2, 3).toLowerCase() + name.slice(3)) : kebab(name);
}

export function opOf(name: string): OpSpec | undefined {
  if (Object.prototype.hasOwnProperty.call(OPS, name)) return OPS[name as OpName];
  if (Object.prototype.hasOwnProperty.call(HANDLER_ONLY, name)) return HANDLER_ONLY[name as keyof typeof HANDLER_ONLY];
  return undefined;
}

export function opNames(): OpName[] {
  return Object.keys(OPS) as OpName[];
}

// A copy of the arguments with the op's flag, if it has one, made a boolean.
export function pack(op: OpSpec, args: readonly unknown[]): unknown[] {
  const out = [...args];
  if (op.flag !== undefined) out[op.flag] = !!out[op.flag];
  return out;
}

// The failure record of an operation whose handler threw.
export function failureOf(op: OpSpec, error: unknown, args: readonly unknown[]): unknown {
  const f = op.fail;
  if (typeof f !== 'function') return copy(f);
  return (f as (e: unknown, a: readonly unknown[]) => unknown)(error, args);
}

// Builds the page's `tb`: every function only packs its arguments and hands them to its channel.
export function makeTb(ipc: RendererIpc): Tb {
  const tb: Record<string, unknown> = {};
  for (const name of opNames()) {
    const op: OpSpec = OPS[name];
    const channel = channelOf(name);
    tb[name] = op.kind === 'invoke' ? invoker(ipc, channel, op)
      : op.kind === 'send' ? sender(ipc, channel, op)
        : listener(ipc, channel);
  }
  return Object.freeze(tb) as Tb;
}

// ---- helpers ----

function invoker(ipc: RendererIpc, channel: string, op: OpSpec) {
  return function invoke(...args: unknown[]): Promise<unknown> {
    return ipc.invoke(channel, ...pack(op, args));
  };
}

function sender(ipc: RendererIpc, channel: string, op: OpSpec) {
  return function send(...args: unknown[]): void {
    ipc.send(channel, ...pack(op, args));
  };
}

function listener(ipc: RendererIpc, channel: string) {
  return function on(fn: Listener): void {
    // The page hears the values alone, never the event that carried them.
    ipc.on(channel, (_event, ...values) => fn(...values));
  };
}

function copy(v: unknown): unknown {
  return v && typeof v === 'object' ? JSON.parse(JSON.stringify(v)) : v;
}

// Never empty: an empty `error` would read as no error at all.
function reasonOf(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e ?? '');
  return message.trim() || 'Something went wrong in Brindo. Try again.';
}
