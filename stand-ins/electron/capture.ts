// Pictures of the screen and of windows for the app's screen sources, one screen source per display.
// The screen comes from the X display through ImageMagick's import; without a display there is no
// screen to take, said once.
import { execFile } from 'node:child_process';
import { BrowserWindow } from './window';
import { createEmpty, createFromBuffer, type NativeImage } from './image';
import { screen, type Display } from './screen';

export interface SourcesOptions {
  types: ('screen' | 'window')[];
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

const IMPORT_TIMEOUT = 10000;
let toldNoDisplay = false;

export const desktopCapturer = {
  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    const types = new Set(options.types ?? []);
    const out: DesktopCapturerSource[] = [];
    if (types.has('screen')) {
      // One picture of the X screen, cut into one per display, each at its display's physical size.
      const shot = await screenPicture();
      const displays = screen.getAllDisplays();
      displays.forEach((d, i) => {
        const name = displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`;
        out.push({ id: `screen:${d.id}:0`, name, display_id: String(d.id), thumbnail: fit(ofDisplay(shot, d), size), appIcon: null });
      });
    }
    if (types.has('window')) {
      for (const w of BrowserWindow.getAllWindows()) {
        if (w.isDestroyed() || !w.isVisible()) continue;
        const shot = await w.webContents.capturePage();
        out.push({ id: `window:${w.id}:0`, name: w.getTitle(), display_id: '', thumbnail: fit(shot, size), appIcon: null });
      }
    }
    return out;
  },
};

// The whole X display as PNG bytes, or an empty image.
export async function screenPicture(): Promise<NativeImage> {
  if (!process.env.DISPLAY) {
    if (!toldNoDisplay) console.error('desktopCapturer: no X display (DISPLAY is not set), so screen pictures are blank');
    toldNoDisplay = true;
    return createEmpty();
  }
  const png = await new Promise<Buffer | null>((resolve) => {
    execFile('import', ['-display', process.env.DISPLAY!, '-window', 'root', 'png:-'], { encoding: 'buffer', timeout: IMPORT_TIMEOUT, maxBuffer: 256 << 20 },
      (error, stdout) => resolve(error ? null : stdout));
  });
  if (!png?.length) {
    console.error('desktopCapturer: ImageMagick import could not take the screen');
    return createEmpty();
  }
  return createFromBuffer(png);
}

function fit(image: NativeImage, size: { width: number; height: number }): NativeImage {
  if (image.isEmpty() || size.width <= 0 || size.height <= 0) return image.isEmpty() ? image : createEmpty();
  const { width, height } = image.getSize();
  const scale = Math.min(size.width / width, size.height / height, 1);
  return scale >= 1 ? image : image.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) });
}

// X counts the shell's points, so a display's part of the screen is its bounds; a display of another
// scale has that many more pixels, as the system's own pictures do.
function ofDisplay(shot: NativeImage, d: Display): NativeImage {
  if (shot.isEmpty()) return shot;
  const { width, height } = shot.getSize();
  const b = d.bounds;
  const whole = b.x <= 0 && b.y <= 0 && b.x + b.width >= width && b.y + b.height >= height;
  const part = whole ? shot : shot.crop({ x: b.x, y: b.y, width: b.width, height: b.height });
  if (part.isEmpty() || d.scaleFactor === 1) return part;
  return part.resize({ width: Math.round(b.width * d.scaleFactor), height: Math.round(b.height * d.scaleFactor) });
}
