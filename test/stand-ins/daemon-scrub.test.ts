import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

// The scrubber ships as plain Node among his resources; the app loads it from there.
const { scrub } = require(join(__dirname, '../../stand-ins/daemon/vm/daemon/report.js')) as { scrub: (t: string) => string };

describe('his report scrubber', () => {
  const gone: [string, string, string][] = [
    ['a password setting', 'password=hunter2 and more', 'hunter2'],
    ['a JSON token field', '{"token": "abc.def-ghi"}', 'abc.def-ghi'],
    ['a bearer header', 'Authorization: Bearer 0123456789abcdefXYZ', '0123456789abcdefXYZ'],
    ['an API key by its form', 'key sk-ant-api03-AbCdEfGhIjKlMnOpQrSt here', 'sk-ant-api03-AbCdEfGhIjKlMnOpQrSt'],
    ['a GitHub token', 'ghp_abcdefghijklmnopqrstuvwxyz0123', 'ghp_abcdefghijklmnopqrstuvwxyz0123'],
    ['credentials in an address', 'fetch https://ana:s3cret@example.com/x', 's3cret'],
    ['a device token', `token ${'ab12'.repeat(16)} refused`, 'ab12'.repeat(16)],
    ['a card number with blanks', 'card 4111 1111 1111 1111 exp', '4111 1111 1111 1111'],
    ['a private key block', '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----', 'MIIE'],
  ];
  for (const [name, text, secret] of gone) {
    it(`takes out ${name}`, () => {
      const out = scrub(text);
      assert.ok(!out.includes(secret), out);
    });
  }

  it('leaves ordinary words, versions, times and numbers that are not card numbers', () => {
    const text = 'Brindo 0.1.0 · Electron 41 · linux 6.1 x64\nRAM 16 GB (3 GB free) · 8 CPUs · screens 1920x1080 @1.25\norder 1234 5678 9012 3456 at 2027-01-01T00:00:00.000Z';
    assert.equal(scrub(text), text);
  });
});
