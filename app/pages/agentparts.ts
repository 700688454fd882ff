// His agents' parts as both the island's New agent form and the settings window's Agents page read
// them from his computer: the limits of a form, the palette, templates, character presets, reviewed
// skills, each plan's models and the plans his agents use. Every field is outside input.
import { COLOR } from '../shared/ids';

export const NAME_MAX = 24;
export const ROLE_MAX = 600;
export const CHARACTER_MAX = 1500;
export const SKILLS_MAX = 12;
export const ENGINE_ID = /^[a-z][a-z0-9]{1,15}$/;
export const TEMPLATE_ID = /^[a-z0-9-]{1,24}$/;

export interface Template {
  id: string; name: string; title: string; color: string; job: string; soul: boolean; role: string;
  skills: string[]; needs: string[]; rubric: string[]; routine: { when: string; text: string } | null;
}
export interface Skill { id: string; name: string; description: string; source: string }
export interface Preset { id: string; label: string; soul: string }

// The colours offered: only ones that may reach a style.
export function paletteOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((c: unknown): c is string => typeof c === 'string' && COLOR.test(c)) : [];
}

export function templateOf(t: any): Template | null {
  if (!t || typeof t.id !== 'string' || !TEMPLATE_ID.test(t.id)) return null;
  const strs = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const r = t.routine && typeof t.routine === 'object' && typeof t.routine.text === 'string' && t.routine.text
    ? { when: str(t.routine.when), text: t.routine.text } : null;
  return {
    id: t.id, name: str(t.name) || t.id, title: str(t.title), color: str(t.color), job: str(t.job),
    soul: !!t.soul, role: str(t.role), skills: strs(t.skills),
    needs: Array.isArray(t.needs) ? t.needs.map((n: any) => str(n?.name)).filter(Boolean) : [],
    rubric: strs(t.rubric), routine: r,
  };
}

export function templatesOf(v: unknown): Template[] {
  return Array.isArray(v) ? v.map(templateOf).filter((x): x is Template => !!x) : [];
}

export function presetsOf(v: unknown): Preset[] {
  return Array.isArray(v) ? v.filter((c: any) => c && typeof c.id === 'string' && c.id)
    .map((c: any) => ({ id: c.id, label: str(c.label) || c.id, soul: str(c.soul) })) : [];
}

export function skillsOf(v: unknown): Skill[] {
  return Array.isArray(v) ? v.filter((k: any) => k && typeof k.id === 'string' && k.id)
    .map((k: any): Skill => ({ id: k.id, name: str(k.name), description: str(k.description), source: str(k.source) })) : [];
}

// The models of one plan: its list when his computer lists them per plan (ids stand for the record
// of `models` with that id, or for themselves), else every model.
export function modelsOf(models: unknown, byEngine: unknown, engine: string | null | undefined): unknown[] {
  const all = Array.isArray(models) ? models as { id?: unknown }[] : [];
  if (!byEngine || typeof byEngine !== 'object') return all;
  const list = engine ? (byEngine as Record<string, unknown>)[engine] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((m) => (typeof m === 'string' ? all.find((x) => x && x.id === m) ?? { id: m, label: m } : m));
}

// The plans his agents work with between them; an agent without its own is on the default one.
export function enginesInUse(agents: readonly object[], defaultEngine: string | null | undefined): Set<string> {
  const used = new Set(agents.map((a) => {
    const e = (a as { engine?: unknown }).engine;
    return typeof e === 'string' && e ? e : defaultEngine ?? '';
  }));
  used.delete('');
  return used;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
