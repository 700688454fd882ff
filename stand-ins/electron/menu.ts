// Menus as item trees. Nothing is drawn: a popup is recorded as the open menu until it is closed or an
// item is chosen, and the test control chooses items by their label path as a user would.
import { EventEmitter } from 'node:events';
import { getName } from './paths';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  icon?: unknown;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  submenu?: MenuItemConstructorOptions[] | Menu;
  click?: (menuItem: MenuItem, window: unknown, event: MenuClickEvent) => void;
}

export interface MenuClickEvent { triggeredByAccelerator: boolean; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean }

export interface PopupOptions { window?: unknown; x?: number; y?: number; positioningItem?: number; callback?: () => void }

interface OpenPopup { menu: Menu; options: PopupOptions }

// What a role item is called when its template gives no label, as a desktop shows it.
const ROLE_LABELS: Record<string, string> = {
  appmenu: '%s', filemenu: 'File', editmenu: 'Edit', viewmenu: 'View', windowmenu: 'Window', help: 'Help',
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectall: 'Select All', delete: 'Delete',
  minimize: 'Minimize', close: 'Close', zoom: 'Zoom', front: 'Bring All to Front', quit: 'Quit %s',
  hide: 'Hide %s', hideothers: 'Hide Others', unhide: 'Show All', about: 'About %s',
};

let applicationMenu: Menu | null = null;
let openPopup: OpenPopup | null = null;

export class MenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: MenuItemType;
  role: string;
  accelerator: string | undefined;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu: Menu | undefined;
  click: (event?: MenuClickEvent, window?: unknown) => void;
  menu: Menu | null = null;
  private readonly handler?: MenuItemConstructorOptions['click'];

  constructor(o: MenuItemConstructorOptions) {
    const submenu = o.submenu instanceof Menu ? o.submenu : o.submenu ? Menu.buildFromTemplate(o.submenu) : undefined;
    this.id = o.id ?? '';
    this.label = o.label ?? (ROLE_LABELS[(o.role ?? '').toLowerCase()] ?? '').replace('%s', getName());
    this.sublabel = o.sublabel ?? '';
    this.toolTip = o.toolTip ?? '';
    this.type = o.type ?? (submenu ? 'submenu' : 'normal');
    this.role = o.role ?? '';
    this.accelerator = o.accelerator;
    this.icon = o.icon;
    this.enabled = o.enabled ?? true;
    this.visible = o.visible ?? true;
    this.checked = o.checked ?? false;
    this.registerAccelerator = o.registerAccelerator ?? true;
    this.submenu = submenu;
    this.handler = o.click;
    this.click = (event, window) => this.choose(window, event);
  }

  // What a user's choice does: a checkbox flips, a radio takes its group, then the item's own handler runs.
  private choose(window: unknown, event?: MenuClickEvent): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const other of radioGroup(this)) other.checked = other === this;
    }
    this.handler?.(this, window, event ?? clickEvent());
  }
}

export class Menu extends EventEmitter {
  items: MenuItem[] = [];

  static buildFromTemplate(template: (MenuItemConstructorOptions | MenuItem)[]): Menu {
    const m = new Menu();
    for (const t of template) m.append(t instanceof MenuItem ? t : new MenuItem(t));
    return m;
  }

  static setApplicationMenu(menu: Menu | null): void { applicationMenu = menu; }
  static getApplicationMenu(): Menu | null { return applicationMenu; }
  static sendActionToFirstResponder(_action: string): void { /* macOS only */ }

  append(item: MenuItem): void { this.insert(this.items.length, item); }

  insert(pos: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(pos, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  // One menu is open at a time, as on a desktop: a new popup closes the one before.
  popup(options: PopupOptions = {}): void {
    if (openPopup) closeOpen();
    openPopup = { menu: this, options };
    this.emit('menu-will-show', {});
  }

  closePopup(_window?: unknown): void {
    if (openPopup?.menu === this) closeOpen();
  }
}

// Test control.
export function currentPopup(): { menu: Menu; window: unknown; x?: number; y?: number } | null {
  return openPopup ? { menu: openPopup.menu, window: openPopup.options.window, x: openPopup.options.x, y: openPopup.options.y } : null;
}

// Follows labels down submenus; only what a user could reach (visible, enabled) can be chosen.
export function findItem(menu: Menu, path: string[]): MenuItem {
  if (!path.length) throw new Error('no menu item named');
  let items = menu.items;
  let found: MenuItem | undefined;
  for (const [i, label] of path.entries()) {
    found = items.find((it) => it.label === label && it.type !== 'separator');
    if (!found) throw new Error(`no menu item "${label}" (there are: ${items.filter((it) => it.visible && it.label).map((it) => `"${it.label}"`).join(', ') || 'none'})`);
    if (!found.visible) throw new Error(`menu item "${label}" is hidden`);
    if (!found.enabled) throw new Error(`menu item "${label}" is disabled`);
    if (i < path.length - 1) {
      if (!found.submenu) throw new Error(`menu item "${label}" has no submenu`);
      items = found.submenu.items;
    }
  }
  if (found!.submenu) throw new Error(`menu item "${path[path.length - 1]}" opens a submenu`);
  return found!;
}

// Chooses an item as a user would: a popup it belongs to closes first, then the item acts.
export function chooseItem(menu: Menu, path: string[], window?: unknown): MenuItem {
  const item = findItem(menu, path);
  if (openPopup?.menu === menu) closeOpen();
  item.click(clickEvent(), window);
  return item;
}

export interface MenuOutline {
  label: string;
  type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
  submenu?: MenuOutline[];
}

export function outline(menu: Menu | null | undefined): MenuOutline[] {
  if (!menu) return [];
  return menu.items.map((it) => ({
    label: it.label,
    type: it.type,
    enabled: it.enabled,
    visible: it.visible,
    checked: it.checked,
    ...(it.accelerator ? { accelerator: it.accelerator } : {}),
    ...(it.submenu ? { submenu: outline(it.submenu) } : {}),
  }));
}

export function resetMenus(): void {
  applicationMenu = null;
  openPopup = null;
}

function closeOpen(): void {
  const open = openPopup;
  openPopup = null;
  if (!open) return;
  open.menu.emit('menu-will-close', {});
  open.options.callback?.();
}

// Radio items between two separators (or the menu's ends) form one group.
function radioGroup(item: MenuItem): MenuItem[] {
  const items = item.menu?.items ?? [item];
  const at = items.indexOf(item);
  let start = at;
  while (start > 0 && items[start - 1].type !== 'separator') start--;
  let end = at;
  while (end < items.length - 1 && items[end + 1].type !== 'separator') end++;
  return items.slice(start, end + 1).filter((it) => it.type === 'radio');
}

function clickEvent(): MenuClickEvent {
  return { triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
}
