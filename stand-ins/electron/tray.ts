// The tray icon as a model: image, tooltip and context menu kept as state, clicks come from the test control.
// A right click opens the context menu as the system's tray would on Windows and most Linux panels.
import { EventEmitter } from 'node:events';
import { createFromPath, NativeImage } from './image';
import type { Menu } from './menu';

export interface TrayBounds { x: number; y: number; width: number; height: number }

const trays: Tray[] = [];
const BOUNDS: TrayBounds = { x: 0, y: 0, width: 16, height: 16 };

export class Tray extends EventEmitter {
  image: NativeImage;
  pressedImage: NativeImage | null = null;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  private destroyed = false;

  constructor(image: NativeImage | string, _guid?: string) {
    super();
    this.image = toImage(image);
    trays.push(this);
  }

  setImage(image: NativeImage | string): void { this.live(); this.image = toImage(image); }
  setPressedImage(image: NativeImage | string): void { this.live(); this.pressedImage = toImage(image); }
  setToolTip(toolTip: string): void { this.live(); this.toolTip = toolTip; }
  setTitle(title: string): void { this.live(); this.title = title; }
  getTitle(): string { return this.title; }
  setIgnoreDoubleClickEvents(_ignore: boolean): void { /* macOS only */ }
  setContextMenu(menu: Menu | null): void { this.live(); this.contextMenu = menu; }
  getBounds(): TrayBounds { return { ...BOUNDS }; }

  popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
    this.live();
    (menu ?? this.contextMenu)?.popup({ x: position?.x ?? BOUNDS.x, y: position?.y ?? BOUNDS.y });
  }

  closeContextMenu(): void { this.contextMenu?.closePopup(); }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const i = trays.indexOf(this);
    if (i >= 0) trays.splice(i, 1);
  }

  isDestroyed(): boolean { return this.destroyed; }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

// Test control.
export function currentTray(): Tray | null {
  return trays[trays.length - 1] ?? null;
}

export function clickTrayIcon(button: 'left' | 'right' | 'double' = 'left'): void {
  const tray = currentTray();
  if (!tray) throw new Error('there is no tray icon');
  const ev = { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, triggeredByAccelerator: false };
  const at = { x: BOUNDS.x + 8, y: BOUNDS.y + 8 };
  if (button === 'left') tray.emit('click', ev, tray.getBounds(), at);
  else if (button === 'double') tray.emit('double-click', ev, tray.getBounds());
  else {
    tray.emit('right-click', ev, tray.getBounds());
    tray.contextMenu?.popup({ x: at.x, y: at.y });
  }
}

export function resetTrays(): void {
  for (const t of [...trays]) t.destroy();
}

function toImage(image: NativeImage | string): NativeImage {
  return typeof image === 'string' ? createFromPath(image) : image;
}
