// The main process's entry point: the modules load in their order, a daemon script started as the app
// is refused, one instance per user runs, and the ready sequence brings up the tray and then setup or
// the island panel. Closing windows never quits; the quit releases what would outlive the app.
import { app, dialog, globalShortcut, Menu, powerMonitor, screen } from './electron';
import * as config from './config';
import { platform } from './platform';
import './machelper';
import './placement';
import { daemonScriptIn, GUARD_EXIT, GUARD_LINE, moveToApplicationsMac, onSecondLaunch, openAgentLink, readySequence, type LinkDeps } from './lifecycle';

type Modules = ReturnType<typeof loadRest>;

let primary = false;

// Nothing may have started yet: a daemon hook's caller reads the exit code and refuses its step.
if (daemonScriptIn(process.argv.slice(1))) {
  process.stderr.write(GUARD_LINE + '\n');
  process.exit(GUARD_EXIT);
} else {
  boot();
}

function boot(): void {
  const m = loadRest();
  primary = app.requestSingleInstanceLock();
  if (!primary) {
    // The running instance has this launch's arguments now.
    app.exit(0);
    return;
  }
  m.applog.start(app);
  const problem = config.loadProblem();
  if (problem) console.warn(problem);
  const links = linkDeps(m);
  app.on('second-instance', (_e: unknown, argv: string[]) => onSecondLaunch(Array.isArray(argv) ? argv : [], links));
  app.on('open-url', (e: { preventDefault(): void }, url: string) => {
    e.preventDefault();
    // Registered after the ready sequence, so that sequence runs first.
    void app.whenReady().then(() => openAgentLink(url, links));
  });
  app.on('activate', () => {
    if (!primary || !app.isReady()) return;
    if (config.paired()) m.panel.summon(true);
    else m.windows.openOnboarding();
  });
  wire(m);
  registerHandlers(m);
  void app.whenReady().then(() => ready(m, links)).catch((e: Error) => console.error('start-up failed:', e?.stack ?? e));
  // The app lives in the tray; its windows closing is no reason to quit.
  app.on('window-all-closed', () => {});
  app.on('will-quit', () => release(m));
}

// ---- module load, past the guard ----

function loadRest() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    localdaemon: require('./localdaemon') as typeof import('./localdaemon'),
    upgrade: require('./upgrade') as typeof import('./upgrade'),
    applog: require('./applog') as typeof import('./applog'),
    bridge: require('./bridge') as typeof import('./bridge'),
    agentlink: require('./agentlink') as typeof import('./agentlink'),
    panel: require('./panel') as typeof import('./panel'),
    windows: require('./windows') as typeof import('./windows'),
    tray: require('./tray') as typeof import('./tray'),
    shortcuts: require('./shortcuts') as typeof import('./shortcuts'),
    login: require('./login') as typeof import('./login'),
    updates: require('./updates') as typeof import('./updates'),
    point: require('./point') as typeof import('./point'),
    float: require('./float') as typeof import('./float'),
    hands: require('./hands') as typeof import('./hands'),
    phonelink: require('./phonelink') as typeof import('./phonelink'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

// Each module reaches the others it drives through its own wiring record (the link to his computer
// reaches them by itself).
function wire(m: Modules): void {
  m.panel.configurePanel({ updateTray: () => m.tray.updateTray(), closePip: () => m.windows.closePip() });
  m.shortcuts.wire({ openOnboarding: () => { m.windows.openOnboarding(); }, updateTray: () => m.tray.updateTray() });
  m.updates.wire({ updateTray: () => m.tray.updateTray() });
  m.tray.configureTray({ update: () => m.updates.updateReady, installUpdate: () => m.updates.installUpdate() });
  m.upgrade.init({ pairWith: (host, code) => m.agentlink.pairWith(host, code), openSetup: () => { m.windows.openOnboarding(); } });
}

function registerHandlers(m: Modules): void {
  const { bridge } = m;
  const records: [string, import('./bridge').Handlers][] = [
    ['agentlink', m.agentlink.handlers], ['panel', m.panel.handlers], ['windows', m.windows.handlers],
    ['tray', m.tray.handlers], ['shortcuts', m.shortcuts.handlers], ['login', m.login.handlers],
    ['updates', m.updates.handlers],
    ['point', m.point.handlers], ['float', m.float.handlers], ['phonelink', m.phonelink.handlers],
    ['localdaemon', m.localdaemon.handlers], ['upgrade', m.upgrade.handlers],
  ];
  for (const [name, record] of records) {
    // One module's clash must not leave every other page operation unanswered.
    try {
      bridge.register(record);
    } catch (e) {
      console.error('bridge:', name, 'handlers:', (e as Error).message);
    }
  }
  bridge.installBridge();
  const missing = bridge.missingHandlers();
  if (missing.length) console.log('bridge: no handler yet for', missing.join(', '));
}

function linkDeps(m: Modules): LinkDeps {
  const { panel } = m;
  return {
    paired: () => config.paired(),
    deskExists: () => !!panel.desk && !panel.desk.isDestroyed(),
    createDesk: () => { panel.createDesk(); },
    showDesk: (ask) => panel.showDesk(ask),
    summon: (ask) => panel.summon(ask),
    openOnboarding: () => { m.windows.openOnboarding(); },
    writeBridge: () => m.point.writeBridge(),
    pushAgentAdd: (id) => {
      const win = panel.desk;
      if (!win || win.isDestroyed()) return;
      const wc = win.webContents as typeof win.webContents & { isLoading?(): boolean; once?(ev: string, fn: () => void): unknown };
      const send = (): void => { if (!win.isDestroyed()) m.bridge.push(win, 'agent-add', id); };
      if (wc.isLoading?.() && wc.once) wc.once('did-finish-load', send);
      else send();
    },
  };
}

// ---- once the platform is ready ----

function ready(m: Modules, links: LinkDeps): Promise<void> {
  if (!primary) return Promise.resolve();
  const { panel, float } = m;
  return readySequence({
    isMac: platform.isMac,
    installed: app.isPackaged,
    argv: process.argv.slice(1),
    hideDock: () => app.dock?.hide(),
    moveToApplicationsMac: () => moveToApplicationsMac({
      isMac: platform.isMac,
      installed: app.isPackaged,
      inApplications: () => app.isInApplicationsFolder(),
      focusApp: () => app.focus({ steal: true }),
      ask: (box) => dialog.showMessageBoxSync(box),
      move: (conflictHandler) => app.moveToApplicationsFolder({ conflictHandler }),
      log: (...pieces) => console.warn(...pieces),
    }),
    // Edit keeps copy and paste working in the app's windows; no View menu, so no reload or dev tools.
    setMacMenu: () => Menu.setApplicationMenu(Menu.buildFromTemplate(
      [{ role: 'appMenu' }, { role: 'fileMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }])),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAsDefaultProtocolClient: (scheme) => { app.setAsDefaultProtocolClient(scheme); },
    installAuthHeader: () => m.agentlink.installAuthHeader(),
    installPermissions: () => m.agentlink.installPermissions(),
    createTray: () => m.tray.createTray(),
    applyStartAtLogin: () => { m.login.applyStartAtLogin(); },
    startBridge: () => { void m.point.startBridge(); },
    setupUpdates: () => m.updates.setupUpdates(),
    setupAskShortcut: () => m.shortcuts.setupAskShortcut(),
    setupPointShortcut: () => m.shortcuts.setupPointShortcut(),
    syncHook: () => m.point.syncHook(),
    updateTray: () => m.tray.updateTray(),
    isLocal: () => m.localdaemon.isLocal(),
    startLocalAgain: () => m.localdaemon.startLocalAgain(),
    resume: () => m.upgrade.resume(),
    watchDisplays: () => {
      const moved = (): void => {
        panel.forgetMacScreens();
        panel.placeIsland();
      };
      for (const ev of ['display-added', 'display-removed', 'display-metrics-changed']) screen.on(ev as 'display-added', moved);
    },
    watchPower: () => {
      const away = (): void => {
        panel.stopCursorPoll();
        if (float.buddy && !float.buddyBusy()) float.comeHome('the PC locked or slept');
      };
      const back = (): void => {
        if (panel.desk && !panel.desk.isDestroyed()) panel.startCursorPoll();
      };
      powerMonitor.on('lock-screen', away);
      powerMonitor.on('suspend', away);
      powerMonitor.on('unlock-screen', back);
      powerMonitor.on('resume', back);
    },
    paired: () => config.paired(),
    openOnboarding: () => { m.windows.openOnboarding(); },
    links,
    failed: (step, e) => console.error('start-up:', step, 'failed:', (e as Error)?.stack ?? e),
  });
}

// ---- the quit ----

// In this order: the hook's thread sees its stop flag and leaves while the daemon's trees are killed.
function release(m: Modules): void {
  const steps: [string, () => void][] = [
    ['global shortcuts', () => globalShortcut.unregisterAll()],
    ['mouse hook', () => stopHook(m.point)],
    ['local bridge', () => m.point.stopBridge()],
    ['local daemon', () => m.localdaemon.stop()],
    ['computer-use engine', () => m.hands.kill()],
  ];
  for (const [what, fn] of steps) {
    try {
      fn();
      console.log('will-quit: released', what);
    } catch (e) {
      console.error('will-quit:', what, 'failed:', (e as Error)?.message ?? e);
    }
  }
}

// The hook module forgets its handle itself when it offers to; else the handle is at least stopped.
function stopHook(point: Modules['point']): void {
  const own = (point as { stopHook?: () => void }).stopHook;
  if (typeof own === 'function') return own();
  point.hook?.stop();
}
