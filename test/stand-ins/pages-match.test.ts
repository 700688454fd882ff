// The request hook's URL patterns: which request URLs each one watches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matches, parsePattern } from '../../stand-ins/electron/chromium/match';

const cases: [string, string, boolean][] = [
  ['http://127.0.0.1/*', 'http://127.0.0.1:8787/api/status', true],
  ['http://127.0.0.1/*', 'http://127.0.0.1/', true],
  ['http://127.0.0.1/*', 'https://127.0.0.1/x', false],
  ['http://127.0.0.1/*', 'http://localhost:8787/x', false],
  ['http://127.0.0.1/*', 'http://127.0.0.1.evil.example/x', false],
  ['http://127.0.0.1:8787/*', 'http://127.0.0.1:8788/x', false],
  ['http://127.0.0.1:8787/*', 'http://127.0.0.1:8787/x?y=1', true],
  ['https://*/*', 'https://agent.example:4443/events', true],
  ['https://*/*', 'http://agent.example/events', false],
  ['wss://*/*', 'wss://agent.example/socket', true],
  ['https://*.example.com/*', 'https://a.b.example.com/', true],
  ['https://*.example.com/*', 'https://example.com/', true],
  ['https://*.example.com/*', 'https://badexample.com/', false],
  ['https://host/api/*', 'https://host/api/v1', true],
  ['https://host/api/*', 'https://host/other', false],
  ['https://host:443/*', 'https://host/x', true],
  ['*://*/*', 'ftp://host/x', false],
  ['<all_urls>', 'http://anything:1/', true],
];

test('match patterns watch the URLs they name, any port when none is given', () => {
  for (const [pattern, url, want] of cases) {
    const p = parsePattern(pattern);
    assert.ok(p, pattern);
    assert.equal(matches(p, url), want, `${pattern} ~ ${url}`);
  }
});

test('a pattern that is not one is refused', () => {
  for (const bad of ['127.0.0.1', 'http://host', 'http//host/*', '']) assert.equal(parsePattern(bad), null, bad);
});
