// The island page's own start, with its modules left reachable from a test's page scripts as
// `globalThis.island`, so a test can set up what a later view would (a card, a recording) and look.
// `S` stands for the island's state as one record: each field reads and writes the part of the module
// that owns it. A write draws nothing by itself: the test calls render() when it wants it drawn.
import { drawAfterTask } from './island-frames';
import '../../app/pages/island';
import * as shell from '../../app/pages/island/shell';
import * as state from '../../app/pages/island/state';
import * as input from '../../app/pages/island/input';
import * as conn from '../../app/pages/island/conn';
import * as motion from '../../app/pages/island/motion';
import * as melt from '../../app/pages/island/melt';
import * as chat from '../../app/pages/island/chat';
import * as ask from '../../app/pages/island/ask';
import * as home from '../../app/pages/island/home';
import * as pill from '../../app/pages/island/pill';
import * as pause from '../../app/pages/island/pause';
import * as agents from '../../app/pages/island/agents';

const owner = new Map<string, Record<string, unknown>>();
for (const [name, part] of Object.entries(state.state)) {
  for (const field of Object.keys(part)) {
    if (owner.has(field)) throw new Error(`island probe: ${field} is in two parts of the state (${name})`);
    owner.set(field, part as Record<string, unknown>);
  }
}
const start = JSON.parse(JSON.stringify(Object.fromEntries([...owner].map(([f, part]) => [f, part[f] ?? null]))));

const S = new Proxy({} as Record<string, unknown>, {
  get: (_t, field) => (typeof field === 'string' ? owner.get(field)?.[field] : undefined),
  set: (_t, field, value) => {
    const part = typeof field === 'string' ? owner.get(field) : undefined;
    if (!part) throw new Error(`island probe: the state has no field ${String(field)}`);
    part[field as string] = value;
    return true;
  },
});

// Every field at its start value, with the hint as given.
function freshS(hint: boolean): Record<string, unknown> {
  return { ...JSON.parse(JSON.stringify(start)), hint };
}

(globalThis as { island?: unknown }).island = {
  ...shell, ...state, ...input, S, freshS, drawAfterTask, conn, motion, melt, chat: { ...chat, ...ask }, home, pill, pause, agents,
};
