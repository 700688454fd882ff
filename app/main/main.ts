// The main process's entry point: the modules load in their order, a daemon script started as the app
// is refused, one instance per user runs, and the ready sequence brings up the tray and then setup or
// the island panel. Closing windows never quits; the quit releases what would outlive the app.
import { app, desktopCapturer, dialog, globalShortcut, Menu, powerMonitor, screen } from './electron';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as config from './config';
import { platform } from './platform';
import { beforeReady } from './linuxhelper';
import { notYetBuilt } from './unbuilt';
import { daemonScriptIn, GUARD_EXIT, GUARD_LINE, moveToApplicationsMac, onSecondLaunch, openAgentLink, readySequence, type LinkDeps } from './lifecycle';

type Modules = ReturnType<typeof loadRest>;

let primary = false;

// The display back end can only be chosen before the platform is ready.
if (platform.isLinux) beforeReady(app);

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
  // The pages' scheme, before the shell is ready, as it must be.
  m.appscheme.registerAppScheme();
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
  return {
    localdaemon: require('./localdaemon') as typeof import('./localdaemon'),
    upgrade: require('./upgrade') as typeof import('./upgrade'),
    applog: require('./applog') as typeof import('./applog'),
    appscheme: require('./appscheme') as typeof import('./appscheme'),
    bridge: require('./bridge') as typeof import('./bridge'),
    agentlink: require('./agentlink') as typeof import('./agentlink'),
    panel: require('./panel') as typeof import('./panel'),
    windows: require('./windows') as typeof import('./windows'),
    tray: require('./tray') as typeof import('./tray'),
    shortcuts: require('./shortcuts') as typeof import('./shortcuts'),
    autostart: require('./autostart') as typeof import('./autostart'),
    updates: require('./updates') as typeof import('./updates'),
    mousehook: require('./mousehook') as typeof import('./mousehook'),
    clickproof: require('./clickproof') as typeof import('./clickproof'),
    localbridge: require('./localbridge') as typeof import('./localbridge'),
    claudeapps: require('./claudeapps') as typeof import('./claudeapps'),
    point: require('./point') as typeof import('./point'),
    bubble: require('./bubble') as typeof import('./bubble'),
    pins: require('./pins') as typeof import('./pins'),
    chip: require('./chip') as typeof import('./chip'),
    project: require('./project') as typeof import('./project'),
    requests: require('./requests') as typeof import('./requests'),
    inbox: require('./inbox') as typeof import('./inbox'),
    float: require('./float') as typeof import('./float'),
    placework: require('./placework') as typeof import('./placework'),
    winwork: require('./winwork') as typeof import('./winwork'),
    guide: require('./guide') as typeof import('./guide'),
    linuxfloat: require('./linuxfloat') as typeof import('./linuxfloat'),
    winfloat: require('./winfloat') as typeof import('./winfloat'),
    macfloat: require('./macfloat') as typeof import('./macfloat'),
    winwindows: require('./winwindows') as typeof import('./winwindows'),
    hands: require('./hands') as typeof import('./hands'),
    companions: require('./companions') as typeof import('./companions'),
    phonelink: require('./phonelink') as typeof import('./phonelink'),
    report: require('./report') as typeof import('./report'),
    infoparts: require('./infoparts') as typeof import('./infoparts'),
    machelper: require('./machelper') as typeof import('./machelper'),
    macfree: require('./macfree') as typeof import('./macfree'),
  };
}

// The one place that points each module at the neighbours it drives.
function wire(m: Modules): void {
  const { agentlink, float, localdaemon, panel, point, shortcuts, tray, updates, windows } = m;
  const pointPlaces = new WeakMap<object, import('./float').Place>();
  const updateTray = (): void => tray.updateTray();
  const openOnboarding = (): void => { windows.openOnboarding(); };
  panel.configure({
    updateTray, closePip: () => windows.closePip(), syncHook: () => m.mousehook.syncHook(),
    win32: m.winwindows.panelCalls, topmost: () => m.winwindows.topmost(),
    askScreens: () => m.machelper.ask('screen-info', {}, 5000),
  });
  windows.configure({
    isLocal: () => localdaemon.isLocal(),
    robotOut: () => !!float.buddyWindow(),
    panelExists: () => panel.deskExists(),
    showDesk: (ask) => panel.showDesk(!!ask),
  });
  tray.configure({
    panelShown: () => panel.deskShown(),
    panel: () => (panel.deskExists() ? panel.desk() as unknown as import('./electron').BrowserWindow : null),
    followMode: () => float.following(),
    local: () => localdaemon.isLocal(),
    pointShortcut: () => shortcuts.pointShortcut(),
    update: () => updates.updateReady(),
    installUpdate: () => updates.installUpdate(),
    showDesk: (ask) => panel.showDesk(ask),
    hideDesk: (delay, keepReshow) => panel.hideDesk(delay, keepReshow),
    unfollow: () => float.unfollow(),
    startPoint: () => { void point.startPoint(); },
    cancelTask: () => agentlink.api('POST', '/cancel'),
    openLiveView: () => windows.openLiveView(),
    openLogs: () => { windows.openLogs(); },
    openSettings: () => { windows.openSettings(); },
    openOnboarding,
  });
  shortcuts.configure({ summon: (ask) => panel.summon(ask), startPoint: () => { void point.startPoint(); }, openOnboarding, updateTray });
  point.configure({
    withCapture: (take) => m.phonelink.withCapture(take),
    screenOk: () => m.requests.screenOk(),
    notify: (title, body, click) => m.requests.notify(title, body, click),
    openScreenRecording: () => notYetBuilt('macfree', 'openPerm'),
    closeChip: () => m.chip.closeChip(),
    openBubble: (q) => m.bubble.openBubble(q),
  });
  m.bubble.configure({
    makePin: (job, q, agent, first) => m.pins.makePin(job, q, agent, first),
    addPlace: (job, place) => m.pins.addPlace(job, place),
    clickCheck: (sender, proof, since, what) => m.clickproof.notYourClick(sender, proof, since, what),
    setRunCommands: (on) => m.requests.setRunCommands(on),
  });
  m.pins.configure({
    agents: () => m.bubble.agentsList(),
    island: () => (panel.deskExists() ? panel.desk() as unknown as import('./bridge').PushWindow : null),
    showDesk: () => panel.showDesk(false),
    stickTo: (win, hwnd, live, size, visible) => {
      // A pin's window is a shell window, as the robot's is.
      if (platform.isLinux) return m.linuxfloat.stickTo(win as never, hwnd, live, size, visible);
      if (platform.isWin) return m.winfloat.stickTo(win as never, hwnd, live, size, visible);
      if (platform.isMac) return m.macfloat.stickTo(win as never, hwnd, live, size, visible);
      return null;
    },
  });
  m.chip.configure({
    pointing: () => point.isPointing(),
    startPoint: (preset) => { void point.startPoint(preset); },
    island: () => {
      const win = panel.desk();
      if (!win || win.isDestroyed() || !win.isVisible()) return null;
      const b = win.getBounds();
      return { window: win, panel: { x: b.x, y: b.y }, rect: panel.currentIslandRect() };
    },
  });
  updates.configure({ updateTray, pushReady: (version) => { m.bridge.push(panel.desk(), 'update-ready', version); } });
  localdaemon.configure({
    updateTray, reloadIsland: () => panel.reloadDesk(), reloadWindows: () => windows.followHost(),
    companions: m.companions, findClaude: () => m.claudeapps.findClaude(),
  });
  // A grant shows only to a process started after it, so the driver beside his daemon starts again.
  m.macfree.configure({
    onGrant: () => localdaemon.restartCua(),
    // Even the one-pixel probe is a picture of the screen, and every picture passes the QR guard.
    captureProbe: () => m.phonelink.withCapture(() => desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } })),
  });
  m.upgrade.configure({
    pairWith: (host, code) => agentlink.pairWith(host, code),
    openSetup: openOnboarding,
    reconnect: () => localdaemon.reconnectWindows(),
    show: () => panel.showDesk(),
    localStart: () => localdaemon.localStart(),
    local: () => localdaemon.isLocal(),
    paired: () => config.paired(),
    wasHere: () => existsSync(join(localdaemon.HOME(), '.tarnbell')),
  });
  m.mousehook.configure({
    needs: () => ({
      rightClick: config.get('rightClick') !== false,
      isMac: platform.isMac,
      panelExists: panel.deskExists(),
      cardsPending: m.requests.cardsPending(),
      qrOffered: m.phonelink.offering(),
      walkthrough: m.guide.walkthroughOn(),
      islandOpen: panel.isIslandOpen(),
      floating: !!float.buddyWindow(),
    }),
    walkthroughPress: (e) => m.guide.guideDown(e),
    chipRightClick: (x, y) => { void m.chip.onRightClick(x, y); },
    chipClicked: () => m.chip.chipClicked(),
    islandView: () => {
      const win = panel.desk();
      if (!panel.isIslandOpen() || !win || win.isDestroyed() || !win.isVisible()) return null;
      const b = win.getBounds();
      return { panel: { x: b.x, y: b.y }, island: panel.currentIslandRect() };
    },
    foldIsland: () => {
      const win = panel.desk();
      if (win && !win.isDestroyed()) m.bridge.push(win, 'outside-click');
    },
    openInputMonitoring: () => notYetBuilt('macfree', 'openPerm'),
    inputMonitoring: async () => {
      const got = (await m.machelper.ask('permissions', {}, 5000))?.inputMonitoring;
      return typeof got === 'string' ? got : null;
    },
  });
  float.configure({
    panel: () => (panel.deskExists() ? panel.desk() : null),
    islandRect: () => panel.currentIslandRect(),
    showDesk: () => panel.showDesk(),
    createDesk: () => panel.createDesk(),
    cancelReshow: () => panel.cancelReshow(),
    updateTray,
    closePip: () => windows.closePip(),
    finishOnboarding: () => windows.finishOnboarding(),
    pointPlacesInUse: () => m.pins.placesInUse(),
    // One record per job's place, so a request's place stays the same one and keeps what is set on it.
    pointPlace: (job) => {
      const p = m.pins.placeOf(job);
      if (!p) return null;
      let rec = pointPlaces.get(p);
      if (!rec) pointPlaces.set(p, rec = { ...p, folder: null, device: p.device ?? undefined });
      return rec;
    },
    stopWork: () => m.placework.stopPlaceWork(),
  });
  m.placework.configure({
    withCapture: (take) => m.phonelink.withCapture(take),
    island: () => (panel.deskExists() ? panel.desk() as unknown as import('./bridge').PushWindow : null),
    syncHook: () => m.mousehook.syncHook(),
    alive: (p) => !!p.desktop || !platform.isWin || !!m.winwindows.win32()?.alive(p.hwnd),
    // A Mac's and Linux's twin carries out the action on a window; their place records are these places.
    work: () => (platform.isLinux ? (r, p, env) => m.linuxfloat.placeWork(r, p as never, env as never)
      : platform.isMac ? (r, p, env) => m.macfloat.placeWork(r, p as never, env as never) : null),
    endGuide: (did) => m.guide.endGuide(did),
    // The robot and the point pins let a click through while it runs.
    over: () => [...(m.float.buddyWindow() ? [m.float.buddyWindow()!] : []), ...m.pins.pinWindows()],
  });
  m.winwork.configure({
    point: (r, p, a) => m.guide.guideStep(r, p as import('./float').Place, a),
    watch: (r, p, a) => m.guide.watchStep(r, p as import('./float').Place, a),
  });
  m.guide.configure({
    island: () => {
      const win = panel.deskExists() ? panel.desk() : null;
      if (!win) return null;
      const b = win.getBounds();
      const r = panel.currentIslandRect();
      return { x: b.x + r.x, y: b.y + r.y, w: r.w, h: r.h };
    },
  });
  m.project.configure({ jobProject: (job) => point.jobProject(job) });
  m.localbridge.configure({ showDesk: () => panel.showDesk() });
  m.requests.configure({
    clickCheck: (sender, proof, since, what) => m.clickproof.notYourClick(sender, proof, since, what),
    syncHook: () => m.mousehook.syncHook(),
    placeRequest: (r) => m.placework.placeRequest(r),
    projectFile: (r) => m.project.projectFile(r),
    withCapture: (take) => m.phonelink.withCapture(take),
    hideQr: (reason) => m.phonelink.hide(reason),
    isLocal: () => localdaemon.isLocal(),
    island: () => (panel.deskExists() ? panel.desk() as unknown as import('./bridge').PushWindow : null),
  });
  m.phonelink.configure({
    clickCheck: (sender, proof, since, what) => m.clickproof.notYourClick(sender, proof, since, what),
    syncHook: () => m.mousehook.syncHook(),
    isLocal: () => localdaemon.isLocal(),
    pictureAsked: () => m.requests.pictureAsked(),
    placedHere: () => !!float.place()?.placed,
    request: () => agentlink.api('POST', '/devices/phone-link', undefined, { timeoutMs: agentlink.BOUNDED_MS }),
    pairCode: () => agentlink.api('POST', '/devices/code', undefined, { timeoutMs: agentlink.BOUNDED_MS }),
  });
  agentlink.onPaired(updateTray);
  agentlink.onAgentPicked(() => float.agentPicked());
  // In this order: the daemon here stops, what the pairing put on screen goes, the tray shows the
  // new state, and setup opens last.
  agentlink.onPairingEnded((end) => localdaemon.pairingEnded(end));
  agentlink.onPairingEnded((end) => m.upgrade.pairingEnded(end));
  agentlink.onPairingEnded(() => point.pairingEnded());
  agentlink.onPairingEnded(() => m.pins.pairingEnded());
  agentlink.onPairingEnded(() => m.chip.pairingEnded());
  agentlink.onPairingEnded(() => m.requests.clearCards());
  agentlink.onPairingEnded(() => m.localbridge.pairingEnded());
  agentlink.onPairingEnded(() => float.pairingEnded());
  agentlink.onPairingEnded(() => panel.pairingEnded());
  agentlink.onPairingEnded(() => m.mousehook.syncHook());
  agentlink.onPairingEnded(updateTray);
  agentlink.onPairingEnded((end) => windows.pairingEnded(end));
  agentlink.contributeInfo(m.infoparts.moduleInfo);
}

function registerHandlers(m: Modules): void {
  const { bridge } = m;
  const records: [string, import('./bridge').Handlers][] = [
    ['agentlink', m.agentlink.handlers], ['panel', m.panel.handlers], ['windows', m.windows.handlers],
    ['tray', m.tray.handlers], ['shortcuts', m.shortcuts.handlers], ['autostart', m.autostart.handlers],
    ['updates', m.updates.handlers],
    ['point', m.point.handlers], ['bubble', m.bubble.handlers], ['pins', m.pins.handlers], ['chip', m.chip.handlers],
    // The pins hear every job event too, and the bubble's "Turn it on" needs the user's own click.
    ['requests', {
      ...m.requests.handlers,
      jobEvent: (_e, type, event) => { m.requests.jobEvent(type, event); m.pins.jobEvent(type, event); m.guide.jobEvent(type); },
      setRunCommands: (e, on, proof) => m.bubble.runCommandsFrom(e, on, proof),
    }], ['inbox', m.inbox.handlers], ['float', m.float.handlers], ['phonelink', m.phonelink.handlers],
    ['report', m.report.handlers],
    ['localdaemon', m.localdaemon.handlers], ['upgrade', m.upgrade.handlers], ['macfree', m.macfree.handlers],
    ['claudeapps', m.claudeapps.handlers], ['guide', m.guide.handlers],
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
    deskExists: () => panel.deskExists(),
    createDesk: () => { panel.createDesk(); },
    showDesk: (ask) => panel.showDesk(ask),
    summon: (ask) => panel.summon(ask),
    openOnboarding: () => { m.windows.openOnboarding(); },
    writeBridge: () => m.localbridge.writeBridge(),
    pushAgentAdd: (id) => {
      const win = panel.desk();
      if (!win || win.isDestroyed()) return;
      const send = (): void => { if (!win.isDestroyed()) m.bridge.push(win, 'agent-add', id); };
      if (win.webContents.isLoading()) win.webContents.once('did-finish-load', send);
      else send();
    },
  };
}

// ---- once the platform is ready ----

function ready(m: Modules, links: LinkDeps): Promise<void> {
  if (!primary) return Promise.resolve();
  const { panel, float } = m;
  // Free on this PC: the browser and the island's window start at once, and the page loads at his
  // new address once the ready sequence has brought his daemon up here.
  let addressKnown = (): void => {};
  const address = new Promise<void>((r) => { addressKnown = r; });
  if (config.paired() && m.localdaemon.isLocal() && !panel.deskExists()) panel.createDesk(address);
  const sequence = readySequence({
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
    applyStartAtLogin: () => { m.autostart.applyStartAtLogin(); },
    startBridge: () => { void m.localbridge.startBridge(); },
    setupUpdates: () => m.updates.setupUpdates(),
    setupAskShortcut: () => m.shortcuts.setupAskShortcut(),
    setupPointShortcut: () => m.shortcuts.setupPointShortcut(),
    syncHook: () => m.mousehook.syncHook(),
    updateTray: () => m.tray.updateTray(),
    isLocal: () => m.localdaemon.isLocal(),
    startLocalAgain: () => {
      const up = m.localdaemon.startLocalAgain();
      void up.then(addressKnown, addressKnown);
      return up;
    },
    resume: () => { void m.upgrade.resume(); },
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
        if (float.buddyWindow() && !float.buddyBusy()) float.comeHome('the PC locked or slept');
      };
      const back = (): void => {
        if (panel.deskExists()) panel.startCursorPoll();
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
  // A sequence that ends before his daemon's start (a move into Applications) leaves no page waiting.
  void sequence.then(addressKnown, addressKnown);
  return sequence;
}

// ---- the quit ----

// In this order: the hook's thread sees its stop flag and leaves while the daemon's trees are killed.
function release(m: Modules): void {
  const steps: [string, () => void][] = [
    ['global shortcuts', () => globalShortcut.unregisterAll()],
    ['mouse hook', () => m.mousehook.stopHook()],
    ['local bridge', () => m.localbridge.stopBridge()],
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
