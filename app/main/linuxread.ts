// What X11 and the accessibility driver tell of a window on Linux, read only: the window under a point
// and the elements inside a window, with their roles in UI Automation's words.
import { cua, facts, failure, offWhy, windows, type CuaResult, type WindowEntry } from './linuxhelper';

export interface Frame { x: number; y: number; width: number; height: number }
export interface LinuxElement { token: string; role: string; name: string; value?: string; frame: Frame }
export interface Target { pid: number; hwnd: number }

export const ROLE: Readonly<Record<string, string>> = {
  'push button': 'Button', 'toggle button': 'Button', button: 'Button', link: 'Hyperlink', 'menu item': 'MenuItem',
  'check menu item': 'MenuItem', 'radio menu item': 'MenuItem', 'check box': 'CheckBox', 'radio button': 'RadioButton',
  'combo box': 'ComboBox', entry: 'Edit', text: 'Edit', 'password text': 'Edit', 'spin button': 'Edit', 'page tab': 'TabItem',
  'list item': 'ListItem', 'tree item': 'TreeItem', 'table cell': 'DataItem', 'document web': 'Document',
  'document frame': 'Document', heading: 'Text', label: 'Text', static: 'Text', paragraph: 'Text', image: 'Image',
};

const STATE_MS = 30_000;
// Windows that float over others for a moment: the one below is what was meant.
const PASSING = ['menu', 'dropdown_menu', 'popup_menu', 'tooltip', 'notification', 'splash'];

// The window under a screen point, front to back, skipping this app's own processes; none over the
// desktop or a panel, or while X11's windows can't be seen.
export async function windowAt(x: number, y: number, skipPids: readonly number[]): Promise<WindowEntry | null> {
  if (offWhy()) return null;
  const list = await windows();
  if (!list) return null;
  const w = under(list, { x, y }, skipPids);
  return typeof w === 'string' ? null : w;
}

// The walk both floating and point at it make: front to back, windows that can't be seen or hold
// other processes skipped; the desktop window or a panel ends it, and a passing window (a menu, a
// tooltip) lets the one below count. Null: no window there.
export function under(list: readonly WindowEntry[], pt: { x: number; y: number }, skipPids: readonly number[]): WindowEntry | 'desktop' | 'dock' | null {
  for (const w of list) {
    if (!w.viewable || w.hidden || !w.onWorkspace || !within(pt, w.frame) || skipPids.includes(w.pid)) continue;
    if (w.type.includes('desktop')) return 'desktop';
    if (w.type.includes('dock')) return 'dock';
    if (w.type.some((t) => PASSING.includes(t))) continue;
    return w;
  }
  return null;
}

// What names a browser's own address bar.
export const ADDRESS = /address|location|\burl\b|search or\s+(?:type|enter)/i;

// Left and top edges inside, right and bottom outside.
export function within(pt: { x: number; y: number }, r: { left: number; top: number; right: number; bottom: number } | null | undefined): boolean {
  return !!r && pt.x >= r.left && pt.x < r.right && pt.y >= r.top && pt.y < r.bottom;
}

// A window's elements that have a token and a frame. A failed call keeps its code (`missing`: the driver
// isn't part of this copy); a failure the driver reports is its own text.
export async function elements(t: Target, query?: string,
  call: (name: string, args: Record<string, unknown>, ms: number) => Promise<CuaResult> = cua): Promise<LinuxElement[]> {
  const args: Record<string, unknown> = { pid: t.pid, window_id: t.hwnd, tree_format: 'elements', include_screenshot: false };
  if (query) args.query = query;
  const result = await call('get_window_state', args, STATE_MS);
  const why = failure(result);
  if (why) throw new Error(why);
  const f = facts(result);
  const snapshot = typeof f.snapshot_id === 'string' || typeof f.snapshot_id === 'number' ? String(f.snapshot_id) : '';
  const out: LinuxElement[] = [];
  for (const e of Array.isArray(f.elements) ? f.elements : []) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const token = typeof r.element_token === 'string' && r.element_token ? r.element_token
      : snapshot && (typeof r.element_index === 'number' || typeof r.element_index === 'string') ? `${snapshot}:${r.element_index}` : '';
    const frame = frameOf(r.frame);
    if (!token || !frame) continue;
    const label = typeof r.label === 'string' && r.label ? r.label : typeof r.name === 'string' ? r.name : '';
    const el: LinuxElement = { token, role: uia(r.role), name: label.replace(/\s+/g, ' ').trim(), frame };
    if (r.value !== undefined && r.value !== null) el.value = String(r.value);
    out.push(el);
  }
  return out;
}

// An accessibility role as a UI Automation word: AXButton, push_button and PushButton are all Button.
export function uia(role: unknown): string {
  const words = String(role ?? '').replace(/^ax/i, '').replace(/[_-]+/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2')
    .trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return 'Element';
  return ROLE[words.join(' ')] ?? words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
}

function frameOf(v: unknown): Frame | null {
  if (!v || typeof v !== 'object') return null;
  const f = v as Record<string, unknown>;
  const x = f.x;
  const y = f.y;
  const width = f.w ?? f.width;
  const height = f.h ?? f.height;
  const all = [x, y, width, height];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}
