// The settings window's page with a fake bridge, opened on one of its pages: what the page tests of
// His reach, Skills and memory and Routines share.
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage, type PageHandlers } from './pages';

export const SETTINGS_PAGE = 'dist/app/settings.html';

export const SETTINGS_INFO = {
  platform: 'win', keys: { ask: 'Ctrl Shift Space', point: 'Win Shift Space' }, version: '1.4.2', agent: 'brindo',
  startAtLogin: true, chime: true, chimeVolume: 0.25, autoClose: 15, openOnHover: false, screen: 'main', pip: true,
  pcAccess: false, runCommands: false, rightClick: true, pointShortcut: 'Super+Shift+Space', pointShortcutTaken: false,
  askKey: true, pointKey: true, paired: true, device: 'desk (Windows)', local: false, freePlan: false,
};

// `info` may be a function, for a record that changes between reads.
// `before` runs on the page before it loads (a fake clock, for one).
export async function openSettings(page: string, o: { info?: Record<string, unknown> | (() => unknown); handlers?: PageHandlers;
  before?: (page: Page) => Promise<void> } = {}): Promise<OpenedPage> {
  const info = typeof o.info === 'function' ? o.info : () => ({ ...SETTINGS_INFO, ...(o.info as Record<string, unknown> | undefined) });
  const p = await openPage(SETTINGS_PAGE, { handlers: { info, ...o.handlers } as PageHandlers, height: 760, before: o.before });
  await p.page.locator('section[data-page=general]').waitFor({ state: 'visible' });
  if (page !== 'general') {
    await p.page.click(`nav [data-go=${page}]`);
    await p.page.locator(`section[data-page=${page}]`).waitFor({ state: 'visible' });
  }
  return p;
}

export const sent = (p: OpenedPage, name: string): unknown[][] => p.calls.filter((c) => c.name === name).map((c) => c.args);

// The texts of each element a selector finds, as the user reads them.
export const texts = (p: OpenedPage, sel: string): Promise<string[]> => p.page.locator(sel).allInnerTexts();

// The next dialog's message, answered yes or no.
export function dialog(p: OpenedPage, yes: boolean): Promise<string> {
  return new Promise((resolve) => {
    p.page.once('dialog', (d) => {
      resolve(d.message());
      void (yes ? d.accept() : d.dismiss());
    });
  });
}

// An answer the test lets through when it chooses.
export function gate<T = unknown>(): { wait: Promise<T>; open(v: T): void } {
  let open: (v: T) => void = () => {};
  const wait = new Promise<T>((r) => { open = r; });
  return { wait, open: (v) => open(v) };
}
