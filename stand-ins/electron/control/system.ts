// What a user (or another program) does to the desktop, as plain functions for tests and for ctl:
// click the tray and its menu, press a shortcut, answer a dialog, click a notification, move the cursor,
// change the displays, lock the screen, sleep, open a link. Also what the shell recorded, and reset().
import { app, event, resetApp, setExitHandler } from '../app';
import { resetClipboard, clipboard } from '../clipboard';
import { answerNextDialog, resetDialogs, shownDialogs, type DialogAnswer } from '../dialog';
import { chooseItem, currentPopup, outline, resetMenus, Menu, type MenuOutline } from '../menu';
import { clickNotification as clickShownNotification, resetNotifications, shownNotifications, type NotificationRecord } from '../notification';
import { powerEvent, resetPower, setIdleTime } from '../power';
import { addDisplay as addScreenDisplay, changeDisplay as changeScreenDisplay, moveCursor as moveScreenCursor, removeDisplay as removeScreenDisplay, resetScreen, screen, type Display, type DisplayInit } from '../screen';
import { resetShell, setShellLaunching, shellCalls as recordedShellCalls } from '../shell';
import { setAvailable } from '../safeStorage';
import { holdAccelerator, pressShortcut as pressRegistered, registeredShortcuts, releaseAccelerator, resetShortcuts } from '../shortcuts';
import { clickTrayIcon, currentTray, resetTrays } from '../tray';

export type { DialogAnswer, MenuOutline, NotificationRecord, Display, DisplayInit };
export { setExitHandler, setShellLaunching, setIdleTime };

// Tray.
export function clickTray(button: 'left' | 'right' | 'double' = 'left'): void { clickTrayIcon(button); }

export function trayState(): { toolTip: string; title: string; imageEmpty: boolean; menu: MenuOutline[] } | null {
  const t = currentTray();
  return t ? { toolTip: t.toolTip, title: t.title, imageEmpty: t.image.isEmpty(), menu: outline(t.contextMenu) } : null;
}

// Menus, each item named by its label path (["Mode", "Auto: …"] for an item of a submenu).
export type MenuPlace = 'tray' | 'popup' | 'app';

export function clickTrayMenu(...path: string[]): void {
  const menu = currentTray()?.contextMenu;
  if (!menu) throw new Error('the tray has no menu');
  chooseItem(menu, path);
}

export function clickPopupMenu(...path: string[]): void {
  const open = currentPopup();
  if (!open) throw new Error('no menu is open');
  chooseItem(open.menu, path, open.window);
}

export function clickAppMenu(...path: string[]): void {
  const menu = Menu.getApplicationMenu();
  if (!menu) throw new Error('there is no application menu');
  chooseItem(menu, path);
}

export function menuOutline(place: MenuPlace): MenuOutline[] {
  if (place === 'tray') return outline(currentTray()?.contextMenu);
  if (place === 'popup') return outline(currentPopup()?.menu);
  return outline(Menu.getApplicationMenu());
}

export function openPopup(): { menu: Menu; window: unknown; x?: number; y?: number } | null { return currentPopup(); }

export function closePopup(): void { currentPopup()?.menu.closePopup(); }

// Global shortcuts.
export function pressShortcut(accelerator: string): boolean { return pressRegistered(accelerator); }
export function holdByOtherProgram(accelerator: string): void { holdAccelerator(accelerator); }
export function releaseByOtherProgram(accelerator: string): void { releaseAccelerator(accelerator); }
export function shortcuts(): string[] { return registeredShortcuts(); }

// Dialogs: answers queue up; each is a button index or label.
export function answerDialog(answer: DialogAnswer): void { answerNextDialog(answer); }
export function dialogs(): ReturnType<typeof shownDialogs> { return shownDialogs(); }

// Notifications.
export function clickNotification(title?: string): NotificationRecord { return clickShownNotification(title); }
export function notifications(): NotificationRecord[] { return shownNotifications().map((n) => n.record()); }

// Cursor and displays.
export function moveCursor(x: number, y: number): void { moveScreenCursor(x, y); }
export function cursor(): { x: number; y: number } { return screen.getCursorScreenPoint(); }
export function addDisplay(init: DisplayInit & { primary?: boolean }): Display { return addScreenDisplay(init); }
export function removeDisplay(id: number): void { removeScreenDisplay(id); }
export function changeDisplay(id: number, patch: Partial<DisplayInit> & { primary?: boolean }): Display { return changeScreenDisplay(id, patch); }
export function displays(): Display[] { return screen.getAllDisplays(); }

// Session and power.
export function lockScreen(): void { powerEvent('lock-screen'); }
export function unlockScreen(): void { powerEvent('unlock-screen'); }
export function suspend(): void { powerEvent('suspend'); }
export function resume(): void { powerEvent('resume'); }
export function shutdown(): void { powerEvent('shutdown'); }

// The Mac paths: a link handed over by the system, and the app opened again while running.
export function openUrl(url: string): void { app.emit('open-url', event(), url); }
export function activate(hasVisibleWindows = false): void { app.emit('activate', event(), hasVisibleWindows); }

// Records.
export function shellCalls(): ReturnType<typeof recordedShellCalls> { return recordedShellCalls(); }
export function clipboardText(): string { return clipboard.readText(); }

// Back to a fresh desktop: records, queues, trays, menus, shortcuts, displays, cursor, app state.
export function reset(): void {
  resetTrays();
  resetMenus();
  resetShortcuts();
  resetDialogs();
  resetNotifications();
  resetScreen();
  resetPower();
  resetShell();
  resetClipboard();
  resetApp();
  setAvailable(process.env.BRINDO_STANDIN_NO_KEYRING !== '1');
}
