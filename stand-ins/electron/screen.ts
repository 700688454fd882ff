// placeholder
export const screen: any = {};
export type Display = any;
