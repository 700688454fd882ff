import { test } from 'node:test';
import assert from 'node:assert/strict';
import { navigationDecision, newWindowDecision, OPEN_GAP_MS, redirectAllowed } from '../../app/main/navpolicy';

const OWN = 'brindo-app://pages/settings.html';
const HIS = 'https://tb-1.machines.brindo.app/brindo/home.html';

test('a new window is never made; only a well-formed https address reaches the browser', () => {
  const cases: [unknown, string | null][] = [
    ['https://example.org/help?q=1', 'https://example.org/help?q=1'],
    ['HTTPS://Example.org', 'https://example.org/'],
    ['http://example.org/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x', null],
    ['about:blank', null],
    ['https://', null],
    [' https://example.org/', null],
    ['', null],
    [undefined, null],
    [42, null],
  ];
  for (const [url, browser] of cases) assert.deepEqual(newWindowDecision(url, { gesture: true, sinceLastMs: Infinity }), { browser }, String(url));
});

test('a page hands the browser an address only on the user’s gesture, and at most once a second', () => {
  const cases: [boolean, number, boolean][] = [
    [true, Infinity, true],
    [true, OPEN_GAP_MS, true],
    [true, OPEN_GAP_MS - 1, false],
    [false, Infinity, false],
    [true, NaN, false],
  ];
  for (const [gesture, sinceLastMs, opens] of cases) {
    assert.deepEqual(newWindowDecision('https://example.org/', { gesture, sinceLastMs }), { browser: opens ? 'https://example.org/' : null }, `${gesture} ${sinceLastMs}`);
  }
});

test('the app’s own pages never navigate; his pages go where they like, but never onto a file or an app page', () => {
  const cases: [string, string, boolean, string | null][] = [
    [OWN, 'https://example.org/', false, 'https://example.org/'],
    [OWN, 'http://example.org/', false, null],
    [OWN, 'brindo-app://pages/island.html', false, null],
    [OWN, 'file:///opt/Brindo/resources/app/island.html', false, null],
    [OWN, 'javascript:void 0', false, null],
    ['BRINDO-APP://pages/log.html?host=x', 'https://example.org/', false, 'https://example.org/'],
    [HIS, 'https://example.org/', true, null],
    [HIS, 'http://127.0.0.1:9/vnc.html', true, null],
    ['http://127.0.0.1:8080/brindo/home.html', 'file:///etc/passwd', false, null],
    [HIS, 'FILE:///home/ann/Downloads/Brindo/page.html', false, null],
    [HIS, 'brindo-app://pages/settings.html', false, null],
    ['file:///home/ann/Downloads/Brindo/page.html', 'https://example.org/', true, null],
    ['', 'https://example.org/', true, null],
    ['', 'brindo-app://pages/island.html', false, null],
  ];
  for (const [current, target, allow, browser] of cases) {
    assert.deepEqual(navigationDecision(current, target), { allow, browser }, `${current} → ${target}`);
  }
});

test('a redirect lands anywhere but on a file or an app page, whatever the case or spaces', () => {
  const cases: [string, boolean][] = [
    ['https://example.org/', true],
    ['http://127.0.0.1:9/vnc.html', true],
    ['brindo-app://pages/settings.html', false],
    [' BRINDO-APP://pages/island.html', false],
    ['file:///etc/passwd', false],
    ['  FILE:///home/ann/Downloads/Brindo/page.html', false],
  ];
  for (const [target, allowed] of cases) assert.equal(redirectAllowed(target), allowed, target);
});
