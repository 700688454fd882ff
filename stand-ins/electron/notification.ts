// placeholder
export const Notification: any = class {};
export type Notification = any;
