// Mouse hooks a test drives: each says what a hook would, and shows what was asked of it.
import type { HookEvent, HookFactory, HookHandle, PressRecord } from '../../app/main/mousehook';

export interface ScriptedHook extends HookHandle {
  ok: boolean;
  perm?: boolean;
  stopped: boolean;
  watching: boolean;
  // What the tap holds as `presses`.
  list: PressRecord[];
  emit(e: HookEvent): void;
}

export function scriptedHooks(o: { ok?: boolean; perm?: boolean } = {}): { made: ScriptedHook[]; factory: HookFactory } {
  const made: ScriptedHook[] = [];
  const factory: HookFactory = (onEvent) => {
    const h: ScriptedHook = {
      ok: o.ok ?? true, perm: o.perm, stopped: false, watching: false, list: [],
      get presses() { return h.list; },
      emit: (e) => onEvent(e),
      stop() { h.stopped = true; h.ok = false; },
      watch(on) { h.watching = on; },
      arm() {},
    };
    made.push(h);
    return h;
  };
  return { made, factory };
}
