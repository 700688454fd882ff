// How the Computer page words his computer's records: a device's row, its last-seen line, and the
// address and code of a phone link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceLabel, linkParts, seenLine } from '../../app/pages/settings/computerwords';

test('the phone link’s code is the capital letters, digits and dashes after "#pair=" at its very end', () => {
  const cases: [string, string, string][] = [
    ['https://tb-1.brindo.example/phone#pair=AB12-CD34', 'https://tb-1.brindo.example/phone', 'AB12-CD34'],
    ['https://tb-1.brindo.example/phone#pair=ab12-cd34', 'https://tb-1.brindo.example/phone', ''],
    ['https://tb-1.brindo.example/phone', 'https://tb-1.brindo.example/phone', ''],
    ['https://tb-1.brindo.example/phone#pair=', 'https://tb-1.brindo.example/phone', ''],
    ['https://tb-1.brindo.example/phone#pair=AB12 CD34', 'https://tb-1.brindo.example/phone', ''],
    ['https://tb-1.brindo.example/phone#pair=AB12-CD34&x=1', 'https://tb-1.brindo.example/phone', ''],
    ['https://tb-1.brindo.example/?q=1#other#pair=AB12', 'https://tb-1.brindo.example/?q=1', 'AB12'],
  ];
  for (const [url, address, code] of cases) assert.deepEqual(linkParts(url), { address, code }, url);
});

test('a device’s row: this device’s suffix by platform, and online, last seen or offline', () => {
  assert.deepEqual((['win', 'mac', 'linux'] as const).map((os) => deviceLabel('desk', true, os)),
    ['desk (this PC)', 'desk (this Mac)', 'desk (this computer)']);
  assert.equal(deviceLabel('<b>desk</b>', false, 'mac'), '<b>desk</b>');
  assert.equal(deviceLabel(42, false, 'win'), '', 'a name that is no text shows none');
  assert.equal(deviceLabel('x'.repeat(500), false, 'win').length, 120);

  const at = Date.UTC(2026, 0, 1, 10, 30);
  const line = seenLine(false, at, 'en-GB');
  assert.match(line, /^last seen 1 Jan 2026, \d\d:30$/);
  const cases: [unknown, unknown, string][] = [
    [true, at, 'online'],
    [true, undefined, 'online'],
    [false, new Date(at).toISOString(), line],
    [false, String(at), line],
    [undefined, undefined, 'offline'],
    [false, null, 'offline'],
    [false, 'soon', 'offline'],
    [false, 0, 'offline'],
    ['true', {}, 'offline'],
  ];
  for (const [online, seen, want] of cases) assert.equal(seenLine(online, seen, 'en-GB'), want, `${online} ${JSON.stringify(seen)}`);
});
