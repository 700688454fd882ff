// The Ask view in real Chromium against the stand-in daemon: what a request sends, the line that
// follows the job to his answer, Stop, queued lines, history, uploads and the mode chip.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island, type IslandOptions } from '../helpers/island';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';

let d: DaemonHandle;

before(async () => {
  d = await startDaemon({ stepMs: 20 });
});

after(async () => {
  await closePages();
  await d?.close();
});

async function island(o: IslandOptions = {}): Promise<Island> {
  const isl = await openIsland({ daemon: d, ...o });
  await waitFor(() => isl.probe((p) => p.conn.connState() === 'open' && p.S.online));
  return isl;
}

const chat = (isl: Island) => isl.probe((p) => (p.S.chat as any[]).map((l) => ({ who: l.who, text: l.text, live: !!l.live, queued: !!l.queued, id: l.id })));
const bodies = async (path: string) => (await d.requests()).filter((r) => r.method === 'POST' && r.path.split('?')[0] === path).map((r) => JSON.parse(String(r.body ?? '{}')));

async function ask(isl: Island, text: string): Promise<void> {
  await isl.page.click('#compact');
  await isl.page.fill('#chat-input', text);
  await isl.page.press('#chat-input', 'Enter');
}

test('a question typed in the box goes out as a task and his answer replaces the sending line', async () => {
  await d.clearRequests();
  const isl = await island();
  await ask(isl, 'find a quiet cafe');
  assert.equal(await isl.page.inputValue('#chat-input'), '');
  await waitFor(async () => (await chat(isl)).some((l) => l.who === 'him' && !l.live), 10000);
  const lines = await chat(isl);
  const me = lines.filter((l) => l.who === 'me');
  assert.equal(me[me.length - 1].text, 'find a quiet cafe');
  const answer = lines[lines.length - 1];
  assert.equal(answer.text, 'Done: **find a quiet cafe**.');
  assert.match(answer.id ?? '', /^t[0-9a-f]+$/);
  // His answer is markdown.
  assert.equal(await isl.page.evaluate(() => [...document.querySelectorAll('#chat-log .him')].pop()?.querySelector('b')?.textContent), 'find a quiet cafe');
  assert.deepEqual(await bodies('/task'), [{ agent: 'brindo', text: 'find a quiet cafe' }]);
  assert.equal(await isl.probe((p) => p.S.phase), 'done');
  assert.equal(await isl.page.textContent('#compact .txt'), 'Done');
  // Once he answered, the box continues that job.
  await isl.page.fill('#chat-input', 'and one with wifi');
  await isl.page.press('#chat-input', 'Enter');
  await waitFor(async () => (await bodies('/reply')).length === 1);
  assert.deepEqual(await bodies('/reply'), [{ agent: 'brindo', text: 'and one with wifi' }]);
});
