// His face for the setup page until the island's own face module is shared: two glowing eyes in his
// colour, the same call and answers as that module's mountEyes.
const DEFAULT_COLOR = '#67e8f9';
const HEX = /^#[0-9a-f]{6}$/i;

export interface MountedEyes {
  setMood(mood: unknown): void;
  setColor(color: unknown): void;
  setLook(look: unknown): void;
}

export function mountEyes(canvas: HTMLCanvasElement, size: number, _mood: unknown = 'idle', color: unknown = null): MountedEyes {
  let tint = HEX.test(String(color)) ? String(color) : DEFAULT_COLOR;
  const draw = (): void => {
    const r = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * 1.5 * r);
    canvas.height = Math.round(size * r);
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(r, 0, 0, r, 0, 0);
    g.clearRect(0, 0, size * 1.5, size);
    g.shadowColor = tint;
    g.shadowBlur = size * 0.18;
    g.fillStyle = tint;
    for (const x of [0.5, 1]) {
      g.beginPath();
      g.ellipse(size * x, size * 0.5, size * 0.13, size * 0.19, 0, 0, Math.PI * 2);
      g.fill();
    }
  };
  draw();
  return {
    setMood: () => draw(),
    setColor: (c) => { tint = HEX.test(String(c)) ? String(c) : DEFAULT_COLOR; draw(); },
    setLook: () => draw(),
  };
}
