// A routine's schedule as the routine form shows and sends it: what the form opens with, and the
// fields it sends, each only for the frequency it belongs to.
import type { RoutineFields } from '../../shared/records';

export const EVERY: readonly { id: string; label: string }[] = [
  { id: 'hour', label: 'Every hour' },
  { id: 'day', label: 'Every day' },
  { id: 'weekday', label: 'Weekdays' },
  { id: 'week', label: 'Every week' },
  { id: 'once', label: 'Once' },
];

export const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

const DEFAULT_TIME = '09:00';
const TIME = /^(\d{1,2}):(\d{2})/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

// What the form's fields hold, as their boxes give them.
export interface Schedule {
  instruction: string;
  every: string;
  time: string;
  minute: string;
  day: string;
  date: string;
  notify: boolean;
}

// The form for a routine as his computer sent it; `now` gives today's date in the user's time zone.
export function scheduleOf(r: Record<string, unknown>, now: Date): Schedule {
  const at = typeof r.at === 'string' ? TIME.exec(r.at) : null;
  const day = typeof r.day === 'string' ? r.day.toLowerCase() : '';
  return {
    instruction: typeof r.text === 'string' ? r.text : '',
    every: EVERY.some((e) => e.id === r.every) ? String(r.every) : 'day',
    time: at ? `${at[1].padStart(2, '0')}:${at[2]}` : DEFAULT_TIME,
    minute: String(at ? Number(at[2]) : 0),
    day: (DAYS as readonly string[]).includes(day) ? day : 'monday',
    date: typeof r.date === 'string' && DATE.test(r.date) ? r.date : dateOf(now),
    notify: r.notify !== false,
  };
}

export function fieldsOf(s: Schedule): RoutineFields {
  const f: RoutineFields = { instruction: s.instruction, every: s.every, at: s.every === 'hour' ? hourAt(s.minute) : s.time };
  if (s.every === 'week') f.day = s.day;
  if (s.every === 'once') f.date = s.date;
  f.notify = s.notify;
  return f;
}

// An hourly routine's "at": "00:" and the minute, whatever was typed in the minute box.
export function hourAt(minute: string): string {
  const n = Math.round(Number(minute));
  const m = Number.isNaN(n) ? 0 : Math.min(59, Math.max(0, n));
  return '00:' + String(m).padStart(2, '0');
}

// A calendar date as a date box holds it, in the local time zone.
export function dateOf(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
