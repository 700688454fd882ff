// The Usage card of How he works: what he used today, the daily budget for all agents together, holding
// off at the plan's limit, and each plan's last word on its limit. His computer keeps all of it; after
// a change the card is read again, so it shows what his computer kept.
import { isPaired, onFocus, onShow, rec, shownPage } from './frame';
import { budgetSelect } from './tables';
import { errorOf, limitLine, useLine } from './planwords';
import { agentLoadNow, brandNow, defaultEngineNow, enginesNow } from './plan';

const CANT_REACH = 'Can’t reach his computer right now.';
const BUDGET_LABEL = 'Daily budget, all agents together';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const hold = $<HTMLInputElement>('hold-on');

// ---- wiring ----

// After the AI plan's loader, which plugged in first.
onShow('how', loadUsage);
onFocus(3, () => (shownPage() === 'how' ? loadUsage() : undefined));
hold.addEventListener('change', () => { void saved({ holdOnLimit: hold.checked }); });

// ---- loading ----

export async function loadUsage(): Promise<void> {
  if (!isPaired()) return;
  const u = rec(await tb.usage());
  if (errorOf(u) || !u.total || typeof u.total !== 'object') {
    $('use-line').textContent = errorOf(u) || CANT_REACH;
    return;
  }
  const agents = rec(await tb.agents()).agents;
  const names = new Map<string, string>();
  if (Array.isArray(agents)) {
    for (const a of agents.map(rec)) if (typeof a.id === 'string' && typeof a.name === 'string') names.set(a.id, a.name);
  }
  $('use-line').textContent = useLine(u, names);

  const pick = budgetSelect(u.budget, BUDGET_LABEL);
  pick.id = 'budget-pick';
  pick.addEventListener('change', () => { void saved({ budget: Number(pick.value) }); });
  $('budget-pick').replaceWith(pick);
  hold.checked = u.holdOnLimit !== false;

  const limits = u.limits && typeof u.limits === 'object' ? rec(u.limits) : null;
  // Which plans there are comes from the AI plan's loader.
  if (limits) await agentLoadNow();
  const engines = enginesNow();
  let lines: string[];
  if (limits && engines) {
    const holds = rec(u.holds);
    const has = (r: Record<string, unknown>, id: string) => Object.prototype.hasOwnProperty.call(r, id) && r[id] != null;
    const shown = engines.filter((p) => p.offered
      && (p.id === defaultEngineNow() || p.signedIn === true || has(limits, p.id) || has(holds, p.id)));
    lines = shown.map((p) => limitLine(p.brand, holds[p.id], limits[p.id], shown.length >= 2));
  } else {
    lines = [limitLine(brandNow(), u.hold, u.limit, false)];
  }
  $('limit-lines').textContent = lines.join('\n');
}

async function saved(patch: { budget?: number; holdOnLimit?: boolean }): Promise<void> {
  const error = errorOf(await tb.saveUsage(patch));
  if (error) window.alert(error);
  await loadUsage();
}
