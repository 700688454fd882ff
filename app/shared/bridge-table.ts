// Every operation of the page bridge, in one table that both sides read: the preload builds `tb` from
// it and the main process registers its handlers through it. Each row carries its signature, from which
// `tb`'s types, the handlers' and the pushes' are drawn. It imports only types, so pages and the main
// process can both load it.
import type {
  AgentMenuRecord, AgentPatch, Always, Box, BubbleMessage, BubbleView, BuddyLook, ClaudeApps, Connected, Creds,
  CursorAt, EventRecord, FileCard, FloatCard, GuideChoice, HisAnswer, Info, IslandPrefs, IslandPrefsPatch, JobEventType,
  KeyState, Outcome, Paired, PcAnswered, PcTaken, PermKind, PermRow, PhoneLink, PinState, Proof, PushedPrefs,
  QrHideReason, ReportAnswer, ReportRequest, RoutineFields, Selection, ShortcutAnswer, TaskSent, UpgradeInfo, UpgradeState,
} from './records';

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

// ---- signatures ----

// A row's signature lives in its type alone: this key is never set at run time.
declare const SIGNATURE: unique symbol;
interface Signed<A extends readonly unknown[], R, F> {
  readonly [SIGNATURE]?: { readonly args: A; readonly answer: R; readonly failed: F };
}
type Rules = Omit<OpSpec, 'kind' | 'fail'>;

type Row<K extends Kind, A extends readonly unknown[], R, F> = OpSpec & { readonly kind: K } & Signed<A, R, F>;

// An invoke: the arguments a page passes and what the handler answers. `fail` is what the page gets
// instead when the handler throws, of the answer's type unless F says otherwise; a row without one
// gives the page undefined.
function invoke<A extends unknown[], R, F = R>(row: Rules & { readonly fail: F | ((e: unknown, args: readonly unknown[]) => F) }): Row<'invoke', A, R, F>;
function invoke<A extends unknown[], R>(row?: Rules): Row<'invoke', A, R, undefined>;
function invoke(row: Rules & { readonly fail?: unknown } = {}): OpSpec {
  return { kind: 'invoke', ...row };
}

// A send: the arguments a page passes; nothing comes back.
function send<A extends unknown[]>(row: Rules = {}): Row<'send', A, void, never> {
  return { kind: 'send', ...row };
}

// A push: the values its listener hears.
function on<V extends unknown[]>(): Row<'on', V, void, never> {
  return { kind: 'on' };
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
  islandRect: send<[rect: Box]>(),
  focusIsland: send<[on: boolean]>(),
  islandOpen: send<[on: boolean]>({ flag: 0 }),
  setIslandPrefs: invoke<[prefs: IslandPrefsPatch], IslandPrefs, Partial<IslandPrefs>>({ fail: {} }),
  setChime: invoke<[on: boolean], boolean>({ fail: false }),
  setChimeVolume: invoke<[volume: number], number, null>({ fail: null }),

  // tray and menus
  islandMenu: send<[]>(),
  agentMenu: send<[agent: AgentMenuRecord]>({ from: 'island' }),

  // other windows
  openLiveView: send<[]>({ channel: 'live-view' }),
  openLogs: send<[]>({ channel: 'logs' }),
  openSettings: send<[]>({ channel: 'settings' }),
  openSetup: send<[]>({ channel: 'setup' }),
  job: send<[working: boolean]>(),

  // link to his computer
  info: invoke<[], Info, Partial<Info>>({ fail: {} }),
  setAgent: invoke<[id: string, follow: boolean], string, null>({ flag: 1, fail: null }),
  pair: invoke<[code: string], Paired>({ fail: FAILED }),
  signinStart: invoke<[email: string], HisAnswer>({ fail: FAILED }),
  signinVerify: invoke<[email: string, code: string], HisAnswer>({ fail: FAILED }),
  status: invoke<[engine?: string], HisAnswer>({ fail: NO_STATUS }),
  signin: invoke<[engine?: string], HisAnswer>({ fail: CANT_REACH }),
  signinCode: invoke<[code: string, engine?: string], HisAnswer>({ fail: CANT_REACH }),
  signinKey: invoke<[key: string, engine?: string], HisAnswer>({ fail: CANT_REACH }),
  signout: invoke<[engine?: string], HisAnswer>({ fail: CANT_REACH }),
  setEngine: invoke<[engine: string], HisAnswer>({ fail: CANT_REACH }),
  setDefaultEngine: invoke<[engine: string], HisAnswer>({ fail: CANT_REACH }),
  agentSettings: invoke<[engine?: string], HisAnswer>({ fail: NO_STATUS }),
  saveAgentSettings: invoke<[patch: Record<string, unknown>], HisAnswer>({ fail: CANT_REACH }),
  agents: invoke<[], HisAnswer>({ fail: CANT_REACH }),
  agentTemplates: invoke<[], HisAnswer>({ fail: CANT_REACH }),
  // No id makes a new agent.
  saveAgent: invoke<[id: string | null, patch: Record<string, unknown>], HisAnswer>({ fail: CANT_REACH }),
  deleteAgent: invoke<[id: string], HisAnswer>({ fail: CANT_REACH }),
  devices: invoke<[], HisAnswer>({ fail: CANT_REACH }),
  removeDevice: invoke<[id: string], HisAnswer>({ fail: CANT_REACH }),
  pairCode: invoke<[], HisAnswer>({ fail: CANT_REACH }),
  skills: invoke<[], HisAnswer>({ fail: CANT_REACH }),
  setSkills: invoke<[body: Record<string, unknown>], HisAnswer>({ fail: CANT_REACH }),
  deleteLearned: invoke<[id: string], HisAnswer>({ fail: CANT_REACH }),
  memory: invoke<[agent?: string], HisAnswer>({ fail: CANT_REACH }),
  saveMemory: invoke<[body: Record<string, unknown>], HisAnswer>({ fail: CANT_REACH }),
  meetings: invoke<[], HisAnswer>({ fail: CANT_REACH }),
  saveMeetings: invoke<[body: { key?: string; remove?: boolean }], HisAnswer>({ fail: CANT_REACH }),
  usage: invoke<[], HisAnswer>({ fail: CANT_REACH }),
  saveUsage: invoke<[patch: { budget?: number | null; holdOnLimit?: boolean }], HisAnswer>({ fail: CANT_REACH }),
  routines: invoke<[], HisAnswer>({ fail: NO_STATUS }),
  removeRoutine: invoke<[id: string], HisAnswer>({ fail: CANT_REACH }),
  updateRoutine: invoke<[id: string, fields: RoutineFields], HisAnswer>({ fail: CANT_REACH }),
  unpair: invoke<[], void>(),
  unpaired: send<[]>(),
  onboardingDone: send<[]>(),

  // shortcuts, updates, start at login
  installUpdate: invoke<[], void>(),
  setStartAtLogin: invoke<[on: boolean], boolean>({ fail: false }),
  // A shortcut that fails to register counts as taken.
  setPointShortcut: invoke<[accelerator: string], ShortcutAnswer>({ fail: { error: 'That shortcut is taken' } }),
  setKeyOn: invoke<[which: 'ask' | 'point', on: boolean], KeyState | null>({ fail: null }),

  // macOS permissions: null off a Mac
  macPerms: invoke<[], PermRow[] | null>({ fail: null }),
  macPermsOpen: invoke<[kind: PermKind], boolean>({ fail: false }),

  // the island's shared clipboard: no other page may read the user's clipboard
  readClipboard: invoke<[], string>({ channel: 'clipboard-read', from: 'island', fail: '' }),
  writeClipboard: invoke<[text: string], boolean>({ channel: 'clipboard-write', from: 'island', fail: false }),

  // requests and point at it
  report: invoke<[report: ReportRequest], ReportAnswer>({ fail: (e: unknown) => ({ error: 'It didn’t send: ' + reasonOf(e) }) }),
  reportKey: invoke<[], boolean>({ fail: false }),
  receiveFile: invoke<[id: string, name: string], FileCard | { error: string }, { error: string }>({
    fail: (_e: unknown, args: readonly unknown[]) => ({ error: `Couldn’t download ${String(args[1] ?? '')}. Check your internet connection.` }),
  }),
  listFiles: invoke<[], FileCard[]>({ fail: [] }),
  // The empty text when it opened, else why not; never the empty text on a failure, which would read as opened.
  openFile: invoke<[path: string], string>({ fail: 'not allowed' }),
  showFile: invoke<[path: string], void>(),
  dragFile: send<[path: string]>(),
  pcRequest: invoke<[request: EventRecord], PcTaken>({ from: 'island', fail: {} }),
  pcAnswer: invoke<[id: string, allow: boolean, remember: boolean, forTask: boolean, proof: Proof | null, creds?: Creds | null], PcAnswered>(
    { from: 'island', fail: { error: 'This request has expired.' } }),
  alwaysAllowed: invoke<[], Always[]>({ fail: [] }),
  forgetAlways: invoke<[key: string], boolean>({ fail: false }),
  setPcAccess: invoke<[on: boolean], boolean>({ fail: false }),
  // The bubble's "Turn it on" sends its click proof, and hears why a click didn't count.
  setRunCommands: invoke<[on: boolean, proof?: Proof | null], boolean | { error: string }>({ fail: false }),
  phoneOffer: send<[on: boolean]>({ flag: 0, from: 'own' }),
  phoneLink: invoke<[proof: Proof], PhoneLink>({ from: 'own', fail: { error: 'Can’t reach his computer right now.' } }),
  phoneQrClosed: send<[]>(),
  phoneQrHidden: send<[]>({ from: 'own' }),
  pointSelect: send<[selection: Selection]>(),
  pointCancel: send<[]>(),
  bubbleInit: invoke<[], BubbleView | null>({ fail: null }),
  bubbleFolder: invoke<[], BubbleView | null>({ fail: null }),
  bubbleAgent: send<[id: string]>(),
  bubbleSend: invoke<[message: BubbleMessage], TaskSent>({ fail: { error: 'His computer didn’t take it.' } }),
  bubbleClose: send<[]>(),
  pinOpen: send<[]>({ from: 'pin' }),
  pinHide: send<[]>({ from: 'pin' }),
  chipClick: send<[]>(),
  jobEvent: send<[type: JobEventType, event: EventRecord]>({ from: 'island' }),
  setRightClick: invoke<[on: boolean], boolean>({ fail: false }),
  claudeApps: invoke<[], ClaudeApps, Partial<ClaudeApps>>({ fail: {} }),
  claudeConnect: invoke<[which: 'desktop' | 'code', on: boolean], Connected>({ fail: FAILED }),
  copyText: invoke<[text: string], void>(),

  // floating on windows
  floatOut: send<[]>(),
  onboardingDragOut: send<[]>(),
  placeEvent: send<[event: EventRecord]>(),
  // His computer's `places`: agent id → where he is placed.
  places: send<[places: EventRecord]>(),
  buddyMood: send<[look: BuddyLook]>(),
  buddyGrab: send<[]>(),
  buddyMenu: send<[]>(),
  placeStop: send<[]>(),
  guideAnswer: send<[did: GuideChoice]>({ from: 'guide' }),
  guideAll: send<[on: boolean]>({ flag: 0, from: 'guide' }),

  // free on this PC
  useLocal: invoke<[], Outcome>({
    fail: (e: unknown) => ({ error: `${cantStartText(process.platform === 'darwin')}: ${reasonOf(e)}` }),
  }),
  upgradeState: invoke<[], UpgradeInfo, Partial<UpgradeInfo>>({ fail: {} }),
  upgrade: invoke<[], Outcome>({ channel: 'upgrade-start', fail: FAILED }),
  upgradeCode: invoke<[code: string], Outcome>({ fail: FAILED }),
  upgradeResend: invoke<[], Outcome>({ fail: FAILED }),
  upgradeDismiss: invoke<[], void>(),

  // pushes: what each listener hears
  onAppear: on<[]>(),
  onAsk: on<[]>(),
  onCursor: on<[at: CursorAt]>(),
  onPrefs: on<[prefs: PushedPrefs]>(),
  onAgentSet: on<[id: string, patch: AgentPatch]>(),
  onUpdateReady: on<[version: string]>(),
  onAgentAdd: on<[template: string]>(),
  onOutsideClick: on<[]>(),
  onShowAgent: on<[id: string]>(),
  onPins: on<[notDone: number]>(),
  onPcClosed: on<[id: string]>(),
  onFloatAsk: on<[card: FloatCard]>(),
  onFloating: on<[out: boolean]>(),
  onSwallow: on<[]>(),
  // No reason: the user closed it.
  onPhoneQrHide: on<[reason?: QrHideReason]>(),
  onUpgrade: on<[state: UpgradeState | null]>(),
  onBuddySwallow: on<[]>(),
  onBuddyMood: on<[look: BuddyLook]>(),
  // A box in the overlay display's DIPs.
  onPointPreset: on<[box: Box]>(),
  onBubbleUpdate: on<[view: BubbleView]>(),
  onPinState: on<[state: PinState]>(),
  onPinFade: on<[]>(),
} as const satisfies Record<string, OpSpec>;

// The one handler that no page reaches: the updater's own status question.
export const HANDLER_ONLY = {
  updateStatus: invoke<[], string | null, null>({ fail: null }),
} as const satisfies Record<string, OpSpec>;

// ---- types drawn from the table ----

type Table = typeof OPS;
type Handled = typeof HANDLER_ONLY;
export type OpName = keyof Table;
type OfKind<K extends Kind> = { [N in OpName]: Table[N]['kind'] extends K ? N : never }[OpName];
export type InvokeName = OfKind<'invoke'>;
export type SendName = OfKind<'send'>;
export type OnName = OfKind<'on'>;
// What the main process may register a handler for.
export type HandledName = InvokeName | SendName | keyof Handled;

type RowOf<N extends OpName | keyof Handled> = N extends OpName ? Table[N] : N extends keyof Handled ? Handled[N] : never;
type SignatureOf<N extends OpName | keyof Handled> = RowOf<N> extends Signed<infer A, infer R, infer F> ? { args: A; answer: R; failed: F } : never;
// What a page passes (and a handler is handed after the event), or what a push's listener hears.
export type ArgsOf<N extends OpName | keyof Handled> = SignatureOf<N>['args'];
// What an invoke's handler answers (void for a send).
export type AnswerOf<N extends OpName | keyof Handled> = SignatureOf<N>['answer'];
// What the page gets back: the answer, or the failure record when the handler threw.
export type ReplyOf<N extends InvokeName> = AnswerOf<N> | SignatureOf<N>['failed'];

type Kebab<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `-${Lowercase<H>}`}${Kebab<T>}`
  : S;
type ChannelOfPush<N> = N extends `on${infer R}` ? Kebab<Uncapitalize<R>> : never;
// The channel of each push, spelled out at the type level so a push to a renamed channel won't compile.
export type PushChannel = ChannelOfPush<OnName>;
type Pushes = { [N in OnName as ChannelOfPush<N>]: ArgsOf<N> };
// The values a push on a channel carries: what that channel's listener hears.
export type PushValues<C extends PushChannel> = Pushes[C];

export type Listener<N extends OnName> = (...values: ArgsOf<N>) => void;
export type Tb = {
  readonly [N in OpName]: N extends InvokeName ? (...args: ArgsOf<N>) => Promise<ReplyOf<N>>
    : N extends SendName ? (...args: ArgsOf<N>) => void
      : N extends OnName ? (listener: Listener<N>) => void : never;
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
  return function on(fn: (...values: unknown[]) => void): void {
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
