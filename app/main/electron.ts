// The one door to the desktop shell. Inside Electron this is Electron itself; anywhere else it is our
// own shell in stand-ins/electron, shaped the same for the part of the API the app uses. Nothing else
// in app/ imports either of them.
import type * as StandIn from '../../stand-ins/electron';

type Shell = typeof StandIn;

const impl: Shell = process.versions.electron ? require('electron') : require('../../stand-ins/electron');

export const inElectron = !!process.versions.electron;
export const app = impl.app;
export const BrowserWindow = impl.BrowserWindow;
export const ipcMain = impl.ipcMain;
export const session = impl.session;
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

export type BrowserWindow = StandIn.BrowserWindow;
export type Tray = StandIn.Tray;
export type Menu = StandIn.Menu;
export type MenuItem = StandIn.MenuItem;
export type Notification = StandIn.Notification;
export type WebContents = StandIn.WebContents;
export type NativeImage = StandIn.NativeImage;
export type Display = StandIn.Display;
export type IpcMainEvent = StandIn.IpcMainEvent;
export type IpcMainInvokeEvent = StandIn.IpcMainInvokeEvent;
export type MenuItemConstructorOptions = StandIn.MenuItemConstructorOptions;
export type BrowserWindowConstructorOptions = StandIn.BrowserWindowConstructorOptions;
