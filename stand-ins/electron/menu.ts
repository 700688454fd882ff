// placeholder
export const Menu: any = class {};
export type Menu = any;
export const MenuItem: any = class {};
export type MenuItem = any;
export type MenuItemConstructorOptions = any;
