// What a stick moves and answers, the same for each system's stick: the robot or a pin kept on
// another program's window.

export interface MovedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  setBounds(b: { x: number; y: number; width: number; height: number }): void;
  showInactive(): void;
  hide(): void;
}

// A running poll; its owner stops it.
export interface Poll { stop(): void }
