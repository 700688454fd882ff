import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as config from '../../app/config';
import { freePlanOn, isLocal } from '../../app/localdaemon';

const home = mkdtempSync(join(tmpdir(), 'brindo-local-'));
config.load(join(home, 'Brindo'));
after(() => rmSync(home, { recursive: true, force: true }));

test('the free plan is offered by the environment, the setting or local mode', (t) => {
  const before = process.env.BRINDO_FREE;
  t.after(() => { if (before === undefined) delete process.env.BRINDO_FREE; else process.env.BRINDO_FREE = before; });
  const cases: [string | undefined, unknown, string, boolean][] = [
    [undefined, undefined, 'cloud', false],
    ['1', undefined, 'cloud', true],
    ['true', undefined, 'cloud', false],
    [undefined, true, 'cloud', true],
    [undefined, 'yes', 'cloud', false],
    [undefined, false, 'local', true],
  ];
  for (const [env, freePlan, mode, want] of cases) {
    if (env === undefined) delete process.env.BRINDO_FREE; else process.env.BRINDO_FREE = env;
    config.set({ freePlan: freePlan as boolean | undefined, mode: mode as 'cloud' | 'local' });
    assert.equal(freePlanOn(), want, `${env} ${freePlan} ${mode}`);
    assert.equal(isLocal(), mode === 'local');
  }
});
