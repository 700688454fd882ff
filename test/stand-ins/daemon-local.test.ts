import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnDaemon, writeDevices } from '../helpers/daemon';
import { waitFor } from '../helpers/wait';

describe('the local daemon as the app launches it', () => {
  it('ends when its standard input closes', async () => {
    const d = await spawnDaemon();
    const token = await d.token();
    assert.equal((await d.call(token, 'GET', '/health')).status, 200);
    const exit = new Promise<number | null>((r) => d.child!.once('exit', (code) => r(code)));
    d.child!.stdin!.end();
    assert.equal(await exit, 0);
    await assert.rejects(d.call(token, 'GET', '/health'));
    await d.close();
  });

  it('keeps his agents, memory, skills and routines under HOME across a restart, where a move reads them', async () => {
    const home = mkdtempSync(join(tmpdir(), 'brindo-his-home-'));
    after(() => rmSync(home, { recursive: true, force: true }));
    const first = await spawnDaemon({ home });
    let t = await first.token();
    const made = await first.call(t, 'POST', '/agents', { name: 'Ivy', color: '#2ec4b6', role: 'Inbox', skills: ['email'], template: 'inbox' });
    assert.equal(made.status, 200);
    const ivy = made.json.agent.id;
    await first.call(t, 'POST', '/memory', { agent: ivy, v: 2, user: 'Likes short emails', memory: 'Uses Gmail\nWorks mornings', soul: 'Calm.' });
    await first.call(t, 'POST', '/skills', { useCases: ['email'] });
    assert.equal((await first.call(t, 'PUT', '/routines/0badcafe', { instruction: 'Sort my inbox', every: 'week', at: '08:30', day: 'sunday', notify: false })).status, 200);
    await first.call(t, 'POST', '/import', { learned: [{ name: 'tidy-inbox', description: 'Tidies the inbox', steps: '1. Archive newsletters' }], memory: [{ agent: ivy, name: 'people.md', text: '# People' }] });
    await first.close();

    const routines = JSON.parse(readFileSync(join(home, '.tarnbell/routines.json'), 'utf8'));
    assert.deepEqual(routines.map((r: Record<string, unknown>) => [r.id, r.text, r.every, r.at, r.day, r.agent, r.notify]), [['0badcafe', 'Sort my inbox', 'week', '08:30', 0, 'brindo', false]]);
    assert.ok(routines[0].next > Date.now());
    assert.equal(readFileSync(join(home, `.tarnbell/agents/${ivy}/claude-memory/people.md`), 'utf8'), '# People');
    assert.match(readFileSync(join(home, '.claude/skills/learned-tidy-inbox/SKILL.md'), 'utf8'), /^---\nname: tidy-inbox\ndescription: Tidies the inbox\n---\n\n1\. Archive newsletters/);
    assert.equal(statSync(join(home, '.tarnbell/state.json')).mode & 0o777, 0o600);

    // The app draws a new token at every start; only that one counts.
    const old = t;
    writeDevices(home);
    const second = await spawnDaemon({ home });
    try {
      t = await second.token();
      assert.equal((await second.call(old, 'GET', '/agents')).status, 401);
      const agents = (await second.call(t, 'GET', '/agents')).json.agents;
      assert.deepEqual(agents.map((a: { id: string; name: string; template: string | null }) => [a.id, a.name, a.template]), [['brindo', 'Brindo', null], [ivy, 'Ivy', 'inbox']]);
      const mem = (await second.call(t, 'GET', `/memory?agent=${ivy}`)).json;
      assert.deepEqual([mem.user, mem.memory, mem.soul, mem.files], [['Likes short emails'], ['Uses Gmail', 'Works mornings'], 'Calm.', [{ name: 'people.md', text: '# People' }]]);
      const skills = (await second.call(t, 'GET', '/skills')).json;
      assert.deepEqual(skills.useCases, ['email']);
      assert.deepEqual(skills.learned.map((l: { id: string }) => l.id), ['learned-tidy-inbox']);
      const r = (await second.call(t, 'GET', '/routines')).json.routines;
      assert.deepEqual([r[0].id, r[0].day, r[0].when], ['0badcafe', 'sunday', 'Every Sunday at 08:30']);
      // A second import of the same items doubles nothing.
      await second.call(t, 'POST', '/import', { routines: [{ instruction: 'Sort my inbox', every: 'week', at: '09:00', day: 'sunday', agent: 'brindo', tz: 'UTC' }] });
      await second.call(t, 'POST', '/import', { routines: [{ instruction: 'Sort my inbox', every: 'week', at: '09:00', day: 'sunday', agent: 'brindo', tz: 'UTC' }] });
      assert.equal((await second.call(t, 'GET', '/routines')).json.routines.length, 2);
    } finally {
      await second.close();
    }
  });

  it('answers 503 on /health and /events while starting, then comes up', async () => {
    const d = await spawnDaemon({ startingMs: 400 });
    try {
      const t = await d.token();
      assert.equal((await d.call(t, 'GET', '/health')).status, 503);
      await waitFor(async () => (await d.call(t, 'GET', '/health')).status === 200, 5000, 50);
      assert.equal((await d.events(t)).status, 200);
      assert.ok(existsSync(join(d.home, '.tarnbell')));
    } finally {
      await d.close();
    }
  });
});

describe('the cloud daemon by hand', () => {
  it('speaks https with the test certificate and pairs with a code it makes', async () => {
    const d = await spawnDaemon({ mode: 'cloud', https: true });
    try {
      assert.match(d.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const t = await d.pair('Desk (Linux)');
      assert.equal((await d.call(t, 'GET', '/status')).json.signedIn, true);
    } finally {
      await d.close();
    }
  });
});
