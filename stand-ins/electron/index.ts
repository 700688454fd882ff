// Our own desktop shell for machines without Electron: the same names and shapes as the part of
// Electron's main-process API the app uses. Pages run in a real Chromium (see window.ts).
import { app } from './app';
import { startControlIfWanted } from './control/server';

export { app };
export { BrowserWindow, webContents } from './window';
export type { BrowserWindowConstructorOptions, WebContents } from './window';
export { ipcMain } from './ipc';
export type { IpcMainEvent, IpcMainInvokeEvent } from './ipc';
export { session } from './session';
export { protocol } from './protocol';
export type { CustomScheme, Privileges } from './protocol';
export { desktopCapturer } from './capture';
export { screen } from './screen';
export type { Display } from './screen';
export { Tray } from './tray';
export { Menu, MenuItem } from './menu';
export type { MenuItemConstructorOptions } from './menu';
export { globalShortcut } from './shortcuts';
export { Notification } from './notification';
export { dialog } from './dialog';
export { shell } from './shell';
export { clipboard } from './clipboard';
export { safeStorage } from './safeStorage';
export { powerMonitor } from './power';
export { nativeImage } from './image';
export { systemPreferences } from './preferences';
export type { NativeImage } from './image';
export { control } from './control';

// The whole shell offers the control socket; a test loading one module of it gets none.
void app.whenReady().then(startControlIfWanted);
