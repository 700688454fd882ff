// The one door to the desktop shell. Inside Electron this is Electron itself; anywhere else it is our
// own shell in stand-ins/electron, shaped the same for the part of the API the app uses. Nothing else
// in app/ imports either of them. The types are `electron`'s: the stand-in's here (tsconfig.json maps
// the name to it), Electron's own in typecheck's door project, so the app is checked against both.
import type * as Shell from 'electron';

const impl: typeof Shell = process.versions.electron ? require('electron') : require('../../stand-ins/electron');

export const inElectron = !!process.versions.electron;
export const app = impl.app;
export const BrowserWindow = impl.BrowserWindow;
export const ipcMain = impl.ipcMain;
export const session = impl.session;
export const protocol = impl.protocol;
export const webContents = impl.webContents;
export const screen = impl.screen;
export const Tray = impl.Tray;
export const Menu = impl.Menu;
export const MenuItem = impl.MenuItem;
export const globalShortcut = impl.globalShortcut;
export const Notification = impl.Notification;
export const dialog = impl.dialog;
export const shell = impl.shell;
export const clipboard = impl.clipboard;
export const safeStorage = impl.safeStorage;
export const powerMonitor = impl.powerMonitor;
export const desktopCapturer = impl.desktopCapturer;
export const nativeImage = impl.nativeImage;
export const systemPreferences = impl.systemPreferences;

export type BrowserWindow = Shell.BrowserWindow;
export type Tray = Shell.Tray;
export type Menu = Shell.Menu;
export type MenuItem = Shell.MenuItem;
export type Notification = Shell.Notification;
export type WebContents = Shell.WebContents;
export type NativeImage = Shell.NativeImage;
export type Display = Shell.Display;
export type IpcMainEvent = Shell.IpcMainEvent;
export type IpcMainInvokeEvent = Shell.IpcMainInvokeEvent;
export type MenuItemConstructorOptions = Shell.MenuItemConstructorOptions;
export type BrowserWindowConstructorOptions = Shell.BrowserWindowConstructorOptions;
