// The Mac helper programs' client. So far only the one-command form that never fails is here, as the
// island panel's notch placement calls it; the helper programs themselves are not built in this tree.
import { platform } from './platform';
import { notYetBuilt } from './unbuilt';

export type HelperArgs = Record<string, string | number | boolean | null | undefined>;

// One helper command: its answer record, or null on any failure.
export async function ask(cmd: string, args: HelperArgs = {}, timeout = 5000): Promise<Record<string, unknown> | null> {
  void args;
  void timeout;
  if (!platform.isMac) return null;
  notYetBuilt('machelper', `ask ${cmd}`);
  return null;
}
