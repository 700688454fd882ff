// The window side of the shell's control surface: what is open, pictures of it, and the browser's
// endpoint for a test that drives the windows with playwright.
//
// Settings, read when the first window opens:
//   BRINDO_PAGES     chromium | none; by default chromium, and none under the test runner
//   BRINDO_CHROMIUM  the browser to run (a path, or a name on PATH); else chromium from PATH
//   BRINDO_CDP_PORT  also open a loopback debugging port (0: any free one) for playwright; tests only
//   DISPLAY          windows on that X display; without it Chromium runs headless
import { BrowserWindow, pagesBackend, setPagesBackend } from '../window';
import { browserRunning, getBrowser, stopBrowser } from '../chromium/launch';

export interface WindowInfo {
  id: number;
  title: string;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
}

export { pagesBackend, setPagesBackend };

export function listWindows(): WindowInfo[] {
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).map((w) => ({
    id: w.id, title: w.getTitle(), url: w.webContents.getURL(), bounds: w.getBounds(), visible: w.isVisible(), focused: w.isFocused(),
  }));
}

// PNG bytes of one window's page; empty on the `none` back end.
export async function capture(id: number): Promise<Buffer> {
  const w = BrowserWindow.fromId(id);
  if (!w || w.isDestroyed()) throw new Error(`no window ${id}`);
  return (await w.webContents.capturePage()).toPNG();
}

// The browser's ws:// endpoint for playwright's connectOverCDP; only when BRINDO_CDP_PORT was set
// before the browser started (0 takes any free port).
export async function cdpEndpoint(): Promise<string> {
  const b = await getBrowser();
  if (!b.wsEndpoint) throw new Error('set BRINDO_CDP_PORT before the first window to reach the browser from a test');
  return b.wsEndpoint;
}

export function browserIsRunning(): boolean {
  return browserRunning();
}

// Ends the browser (and with it every window's page); for the end of a test file.
export function stopPages(): void {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  stopBrowser();
}
