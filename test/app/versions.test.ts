import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newer } from '../../app/main/versions';

test('newer compares semantic versions', () => {
  const rows: [string, string, boolean][] = [
    ['0.2.0', '0.1.9', true], ['0.10.0', '0.9.0', true], ['1.0.0', '1.0.0', false], ['0.9.9', '1.0.0', false],
    ['1.0.0', '1.0.0-beta.2', true], ['1.0.0-beta.10', '1.0.0-beta.9', true], ['1.0.0-beta', '1.0.0', false],
    ['v2.0.0', '1.0.0', true], ['2.0', '1.0.0', false], ['latest', '1.0.0', false],
  ];
  for (const [a, b, want] of rows) assert.equal(newer(a, b), want, `${a} > ${b}`);
});
