// placeholder
export const globalShortcut: any = {};
