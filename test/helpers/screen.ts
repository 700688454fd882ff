// Displays and a cursor a test moves by hand, answering as the shell's screen does.
import type { DisplayLike } from '../../app/main/placement';

export function display(id: number, x: number, y: number, width = 1920, height = 1080, topInset = 0): DisplayLike {
  return { id, bounds: { x, y, width, height }, workArea: { x, y: y + topInset, width, height: height - topInset } };
}

export class FakeScreen {
  cursor = { x: 0, y: 0 };
  reads = 0;
  constructor(public displays: DisplayLike[]) {}
  getCursorScreenPoint = () => { this.reads++; return { ...this.cursor }; };
  getPrimaryDisplay = () => this.displays[0];
  getAllDisplays = () => this.displays;
  getDisplayNearestPoint = (p: { x: number; y: number }) => {
    const dist = (d: DisplayLike) => {
      const b = d.bounds;
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
      return dx * dx + dy * dy;
    };
    return this.displays.reduce((a, d) => (dist(d) < dist(a) ? d : a));
  };
}
