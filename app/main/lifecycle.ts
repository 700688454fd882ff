// The decisions of start-up and of a second launch, apart from the shell, so each runs on fakes: the
// guard against a daemon script started as the app, what a second launch or a link does, the ready
// sequence's order with its one wait, and the offer to move into Applications on a Mac.
import { linkInArgv, parseAgentLink } from './deeplink';

// The variable that puts the app's executable in script mode.
export const SCRIPT_MODE_VAR = 'ELECTRON_RUN_AS_NODE';
export const GUARD_LINE = `Brindo: a daemon script was started as the app (no ${SCRIPT_MODE_VAR}); refused.`;
export const GUARD_EXIT = 2;
export const APP_ID = 'zz.tarnbell.app';
export const SCHEME = 'brindo';

// A script directly inside a folder named daemon; one in a subfolder of it is the daemon's own business.
const DAEMON_SCRIPT = /(?:^|[\\/])daemon[\\/][a-z0-9_.-]+\.[cm]?js$/i;

export function daemonScriptIn(args: readonly string[]): boolean {
  return args.some((a) => typeof a === 'string' && DAEMON_SCRIPT.test(a));
}

// ---- what links and second launches do ----

export interface LinkDeps {
  paired(): boolean;
  deskExists(): boolean;
  createDesk(): void;
  showDesk(ask: boolean): void;
  summon(ask: boolean): void;
  openOnboarding(): void;
  writeBridge(): void;
  // Hands the template id to the island page, once the page has loaded.
  pushAgentAdd(id: string): void;
}

export function openAgentLink(url: unknown, d: LinkDeps): void {
  const id = parseAgentLink(url);
  if (id === null) return;
  if (!d.paired()) return d.openOnboarding();
  if (d.deskExists()) d.showDesk(false);
  else d.createDesk();
  d.pushAgentAdd(id);
}

export function onSecondLaunch(argv: readonly string[], d: LinkDeps): void {
  d.writeBridge();
  const link = linkInArgv(argv);
  if (link !== null) return openAgentLink(link, d);
  if (argv.includes('--hidden')) return;
  if (d.paired()) d.summon(true);
  else d.openOnboarding();
}

// ---- the ready sequence ----

// Each step as start-up wires it; the names are those of the operations they call.
export interface ReadySteps {
  isMac: boolean;
  installed: boolean;
  argv: readonly string[];
  hideDock(): void;
  moveToApplicationsMac(): boolean;
  setMacMenu(): void;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string): void;
  installAuthHeader(): void;
  installPermissions(): void;
  createTray(): void;
  applyStartAtLogin(): void;
  startBridge(): void;
  setupUpdates(): void;
  setupAskShortcut(): void;
  setupPointShortcut(): void;
  syncHook(): void;
  updateTray(): void;
  isLocal(): boolean;
  startLocalAgain(): Promise<void>;
  resume(): void;
  watchDisplays(): void;
  watchPower(): void;
  paired(): boolean;
  openOnboarding(): void;
  links: LinkDeps;
  // A step that threw: logged, and the sequence goes on so one broken piece leaves the rest working.
  failed(step: string, error: unknown): void;
}

// Synchronous up to the one wait (local mode), so outside local mode nothing else runs in between.
export async function readySequence(s: ReadySteps): Promise<void> {
  const step = (name: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      s.failed(name, e);
    }
  };
  if (s.isMac) step('hide the Dock icon', s.hideDock);
  let moving = false;
  step('move to Applications', () => { moving = s.moveToApplicationsMac(); });
  if (moving) return;
  if (s.isMac) step('application menu', s.setMacMenu);
  step('app identifier', () => s.setAppUserModelId(APP_ID));
  // A development run must not take links away from an installed copy.
  if (s.installed) step('link scheme', () => s.setAsDefaultProtocolClient(SCHEME));
  step('installAuthHeader', s.installAuthHeader);
  step('installPermissions', s.installPermissions);
  step('createTray', s.createTray);
  step('applyStartAtLogin', s.applyStartAtLogin);
  step('startBridge', s.startBridge);
  step('setupUpdates', s.setupUpdates);
  step('setupAskShortcut', s.setupAskShortcut);
  step('setupPointShortcut', s.setupPointShortcut);
  step('syncHook', s.syncHook);
  step('updateTray', s.updateTray);
  let local = false;
  step('isLocal', () => { local = s.isLocal(); });
  if (local) {
    // The island must find the local daemon at its new address; it always settles.
    try {
      await s.startLocalAgain();
    } catch (e) {
      s.failed('startLocalAgain', e);
    }
  }
  step('resume', s.resume);
  step('display events', s.watchDisplays);
  step('power events', s.watchPower);
  if (!s.paired()) {
    step('openOnboarding', s.openOnboarding);
    return;
  }
  // A shortcut, the tray, a second launch or a link may have made the panel during the wait.
  step('island panel', () => (s.links.deskExists() ? s.links.showDesk(false) : s.links.createDesk()));
  const link = linkInArgv(s.argv);
  if (link !== null) step('openAgentLink', () => openAgentLink(link, s.links));
}

// ---- the move into Applications on a Mac ----

export interface MoveDeps {
  isMac: boolean;
  installed: boolean;
  inApplications(): boolean;
  focusApp(): void;
  // The index of the button pressed.
  ask(box: MessageBox): number;
  // Throws on failure; the handler answers whether a conflicting copy may be replaced.
  move(conflict: (kind: string) => boolean): boolean;
  log(...pieces: unknown[]): void;
}

export interface MessageBox {
  type: 'question' | 'info';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const MOVE_QUESTION: MessageBox = {
  type: 'question',
  message: 'Move Brindo to your Applications folder?',
  detail: 'From there he can start when you log in and keep himself up to date.',
  buttons: ['Move to Applications', 'Not now'],
  defaultId: 0,
  cancelId: 1,
};

export const ANOTHER_RUNNING: MessageBox = {
  type: 'info',
  message: 'Another Brindo is running from Applications',
  detail: 'Quit it (from its menu bar icon, or Activity Monitor for an older Brindo), then open this one again to move it.',
  buttons: ['OK'],
  defaultId: 0,
  cancelId: 0,
};

export function moveToApplicationsMac(d: MoveDeps): boolean {
  if (!d.isMac || !d.installed || d.inApplications()) return false;
  // There is no Dock icon, so the question would open behind the user's windows.
  d.focusApp();
  if (d.ask(MOVE_QUESTION) !== 0) return false;
  try {
    return d.move((kind) => {
      if (kind !== 'existsAndRunning') return true;
      d.ask(ANOTHER_RUNNING);
      return false;
    });
  } catch (e) {
    d.log('move to Applications failed:', (e as Error)?.message ?? e);
    return false;
  }
}
