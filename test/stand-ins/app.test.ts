import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, setExitHandler, setWindowList } from '../../stand-ins/electron/app';

// Windows as records handed to the app in place of the window module's, so quit can be watched alone.
class FakeWindow extends EventEmitter {
  static all: FakeWindow[] = [];
  static getAllWindows(): FakeWindow[] { return FakeWindow.all.filter((w) => !w.destroyed); }
  destroyed = false;
  constructor(readonly name: string, readonly log: string[], veto = false) {
    super();
    FakeWindow.all.push(this);
    // As an app's own close handler would, registered long before any quit.
    if (veto) this.on('close', (e: { preventDefault(): void }) => e.preventDefault());
  }
  close(): void {
    const e = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.log.push(`close ${this.name}`);
    this.destroyed = true;
    // As the window module does when its last window goes.
    if (!FakeWindow.getAllWindows().length) app.emit('window-all-closed');
  }
  destroy(): void { this.log.push(`destroy ${this.name}`); this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
}
setWindowList(() => FakeWindow.getAllWindows());
const userData = mkdtempSync(join(tmpdir(), 'brindo-app-'));
app.setPath('userData', userData);
process.on('exit', () => rmSync(userData, { recursive: true, force: true }));

function watch(log: string[], veto: { before?: boolean; will?: boolean } = {}): () => void {
  const before = (e: { preventDefault(): void }) => { log.push('before-quit'); if (veto.before) e.preventDefault(); };
  const will = (e: { preventDefault(): void }) => { log.push('will-quit'); if (veto.will) e.preventDefault(); };
  const quit = (_e: unknown, code: number) => log.push(`quit ${code}`);
  const allClosed = () => log.push('window-all-closed');
  app.on('before-quit', before).on('will-quit', will).on('quit', quit).on('window-all-closed', allClosed);
  setExitHandler((code) => log.push(`exit ${code}`));
  return () => {
    app.off('before-quit', before).off('will-quit', will).off('quit', quit).off('window-all-closed', allClosed);
    setExitHandler(null);
    FakeWindow.all = [];
  };
}

test('ready comes once, after the loading code has run', async () => {
  let count = 0;
  app.on('ready', () => count++);
  await app.whenReady();
  await new Promise((r) => setImmediate(r));
  assert.equal(app.isReady(), true);
  assert.equal(count, 1);
  await app.whenReady();
  assert.equal(count, 1);
});

test('quit: before-quit, every window closes, will-quit, quit with the code, then exit', () => {
  const log: string[] = [];
  const done = watch(log);
  new FakeWindow('island', log);
  new FakeWindow('settings', log);
  app.quit(3);
  // Closing the last window outside a quit is the app's to decide on.
  new FakeWindow('setup', log).close();
  done();
  assert.deepEqual(log, ['before-quit', 'close island', 'close settings', 'will-quit', 'quit 3', 'exit 3', 'close setup', 'window-all-closed']);
});

test('a veto at any step keeps the app running, and a later quit goes through', () => {
  const cases: [string, { before?: boolean; will?: boolean; window?: boolean }, string[]][] = [
    ['before-quit', { before: true }, ['before-quit']],
    ['a window', { window: true }, ['before-quit', 'close plain']],
    ['will-quit', { will: true }, ['before-quit', 'close plain', 'close stubborn', 'will-quit']],
  ];
  for (const [name, veto, want] of cases) {
    const log: string[] = [];
    const done = watch(log, veto);
    new FakeWindow('plain', log);
    new FakeWindow('stubborn', log, !!veto.window);
    app.quit();
    done();
    assert.deepEqual(log, want, name);

    const again: string[] = [];
    const done2 = watch(again);
    app.quit();
    done2();
    assert.deepEqual(again.slice(-2), ['quit 0', 'exit 0'], `${name}: the next quit`);
  }
});

test('exit destroys the windows without any quit event', () => {
  const log: string[] = [];
  const done = watch(log);
  new FakeWindow('island', log);
  app.exit(4);
  done();
  assert.deepEqual(log, ['destroy island', 'exit 4']);
});
