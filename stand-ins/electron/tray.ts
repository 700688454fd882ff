// placeholder
export const Tray: any = class {};
export type Tray = any;
