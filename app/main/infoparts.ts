// What the modules add to the info record every page gets, beside the link's own fields. One list, so
// the composition root and its tests hand the link the same contributors.
import type { ModuleInfo } from './agentlink';
import { infoPart as autostart } from './autostart';
import { infoPart as chip } from './chip';
import { infoPart as localdaemon } from './localdaemon';
import { infoPart as panel } from './panel';
import { infoPart as requests } from './requests';
import { infoPart as shortcuts } from './shortcuts';
import { infoPart as updates } from './updates';

// Between them they fill every field the link leaves to them.
export function moduleInfo(): ModuleInfo {
  return { ...localdaemon(), ...autostart(), ...panel(), ...chip(), ...requests(), ...updates(), ...shortcuts() };
}
