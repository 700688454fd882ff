// placeholder
export const BrowserWindow: any = class {};
export type BrowserWindow = any;
export const webContents: any = {};
export type WebContents = any;
export type BrowserWindowConstructorOptions = any;
