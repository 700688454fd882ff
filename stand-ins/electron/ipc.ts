// placeholder
export const ipcMain: any = {};
export type IpcMainEvent = any;
export type IpcMainInvokeEvent = any;
