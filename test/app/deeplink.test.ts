import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { linkInArgv, parseAgentLink } from '../../app/main/deeplink';

describe('agent links', () => {
  const cases: [string, unknown, string | null][] = [
    ['the one accepted form', 'brindo://agent/add?t=research-2', 'research-2'],
    ['the scheme in any case', 'BRINDO://agent/add?t=abc', 'abc'],
    ['one trailing slash', 'brindo://agent/add/?t=abc', 'abc'],
    ['an encoded id decodes first', 'brindo://agent/add?t=a%2Db', 'a-b'],
    ['two trailing slashes', 'brindo://agent/add//?t=abc', null],
    ['a capital in the id', 'brindo://agent/add?t=Abc', null],
    ['an underscore in the id', 'brindo://agent/add?t=a_b', null],
    ['an id of 25 characters', 'brindo://agent/add?t=' + 'a'.repeat(25), null],
    ['an empty id', 'brindo://agent/add?t=', null],
    ['a port', 'brindo://agent:8080/add?t=abc', null],
    ['a fragment', 'brindo://agent/add?t=abc#x', null],
    ['a user name', 'brindo://me@agent/add?t=abc', null],
    ['a user and password', 'brindo://me:pw@agent/add?t=abc', null],
    ['a second key', 'brindo://agent/add?t=abc&x=1', null],
    ['a second t', 'brindo://agent/add?t=abc&t=def', null],
    ['no query', 'brindo://agent/add', null],
    ['the host in capitals', 'brindo://AGENT/add?t=abc', null],
    ['another host', 'brindo://agents/add?t=abc', null],
    ['another path', 'brindo://agent/remove?t=abc', null],
    ['another scheme', 'https://agent/add?t=abc', null],
    ['no slashes after the scheme', 'brindo:agent/add?t=abc', null],
    // The parser drops trailing blanks, so only the length rule stands between these two.
    ['exactly 100 characters', 'brindo://agent/add?t=abc'.padEnd(100, ' '), 'abc'],
    ['over 100 characters', 'brindo://agent/add?t=abc'.padEnd(101, ' '), null],
    ['nothing', undefined, null],
    ['not text', 42, null],
  ];
  for (const [name, url, want] of cases) test(name, () => assert.equal(parseAgentLink(url), want));

  test('the first link of the command line is taken, valid or not', () => {
    assert.equal(linkInArgv(['/opt/brindo', '--hidden', 'Brindo://agent/add?t=A_B', 'brindo://agent/add?t=ok']), 'Brindo://agent/add?t=A_B');
    assert.equal(linkInArgv(['/opt/brindo', '--hidden', 'https://agent']), null);
  });
});
