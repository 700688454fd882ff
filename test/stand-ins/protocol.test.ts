// The shell's protocol module: a standard scheme's addresses and the browser origin they are shown
// under, both ways, with every other address left alone; and the registration rules it holds to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { app } from '../../stand-ins/electron/app';
import { browserURL, protocol, serve, servedScheme, shellURL } from '../../stand-ins/electron/protocol';

// Before ready, as the shell asks.
protocol.registerSchemesAsPrivileged([
  { scheme: 'brindo-app', privileges: { standard: true, secure: true } },
  { scheme: 'plain-app', privileges: { standard: true } },
  { scheme: 'flat-app', privileges: { secure: true } },
]);

test('a standard scheme’s address is shown under an origin of its own and read back whole; any other stays as it is', () => {
  // The shell's address, as the browser shows it, and as it is read back.
  const both: [string, string, string][] = [
    ['brindo-app://pages/island.html?host=http%3A%2F%2F127.0.0.1%3A4100#top', 'https://pages.brindo-app.invalid/island.html?host=http%3A%2F%2F127.0.0.1%3A4100#top', ''],
    ['BRINDO-APP://Pages/log.html', 'https://pages.brindo-app.invalid/log.html', 'brindo-app://pages/log.html'],
    ['brindo-app://pages', 'https://pages.brindo-app.invalid/', 'brindo-app://pages/'],
    ['plain-app://docs/a/b.html', 'http://docs.plain-app.invalid/a/b.html', ''],
  ];
  for (const [shell, shown, back] of both) {
    assert.equal(browserURL(shell), shown, shell);
    assert.equal(shellURL(shown), back || shell, shown);
  }
  const untouched = [
    'https://example.org/x', 'file:///etc/passwd', 'about:blank', 'flat-app://pages/x.html', 'other-app://pages/x.html',
    'http://pages.brindo-app.invalid/x', 'https://brindo-app.invalid/x', 'https://pages.other-app.invalid/x', 'https://pages.brindo-app.invalid.example/x',
  ];
  for (const url of untouched) {
    assert.equal(browserURL(url), url, url);
    assert.equal(shellURL(url), url, url);
    assert.equal(servedScheme(url), null, url);
  }
});

test('a handler serves its scheme once handled; a scheme not standard, a second handler and a late registration are refused', async () => {
  await app.whenReady();
  assert.throws(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late-app', privileges: { standard: true } }]), /before app is ready/);
  assert.throws(() => protocol.handle('flat-app', () => new Response('')), /Failed to register protocol/);
  assert.equal(await serve('brindo-app://pages/x.html', { method: 'GET', headers: {} }), null);
  protocol.handle('brindo-app', (req) => new Response(`${req.method} ${req.url}`, { status: 201, headers: { 'Content-Type': 'text/plain' } }));
  assert.throws(() => protocol.handle('brindo-app', () => new Response('')), /Failed to register protocol/);
  assert.equal(protocol.isProtocolHandled('brindo-app'), true);
  const got = await serve('brindo-app://pages/x.html?a=1', { method: 'GET', headers: { Accept: '*/*' } });
  assert.deepEqual({ ...got, body: got?.body.toString() }, {
    status: 201, statusText: '', headers: [{ name: 'content-type', value: 'text/plain' }], body: 'GET brindo-app://pages/x.html?a=1',
  });
  protocol.unhandle('brindo-app');
  assert.equal(protocol.isProtocolHandled('brindo-app'), false);
});
