// Message boxes answered by the test control: the next queued answer, else what Escape would give.
export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue { response: number; checkboxChecked: boolean }
export interface DialogRecord { kind: 'messageBox' | 'errorBox' | 'openDialog'; title: string; message: string; detail: string; buttons: string[]; response: number }
export type DialogAnswer = number | string | { response: number | string; checkboxChecked?: boolean };

const answers: DialogAnswer[] = [];
const records: DialogRecord[] = [];

function showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): number {
  return answer(options(windowOrOptions, maybeOptions)).response;
}

function showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
  return Promise.resolve(answer(options(windowOrOptions, maybeOptions)));
}

function showErrorBox(title: string, content: string): void {
  records.push({ kind: 'errorBox', title, message: content, detail: '', buttons: [], response: 0 });
  console.error(`${title}: ${content}`);
}

export interface OpenDialogOptions { title?: string; defaultPath?: string; properties?: string[] }
export interface OpenDialogReturnValue { canceled: boolean; filePaths: string[] }
const folders: (string | null)[] = [];

// A folder picker: the next queued folder, else cancelled.
function showOpenDialog(windowOrOptions: unknown, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  const o = (maybeOptions ?? windowOrOptions) as OpenDialogOptions;
  const picked = folders.length ? folders.shift()! : null;
  records.push({ kind: 'openDialog', title: o?.title ?? '', message: o?.defaultPath ?? '', detail: (o?.properties ?? []).join(' '), buttons: [], response: picked ? 0 : 1 });
  return Promise.resolve(picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] });
}

export const dialog = { showMessageBox, showMessageBoxSync, showErrorBox, showOpenDialog };

// Test control.
export function answerNextDialog(a: DialogAnswer): void { answers.push(a); }
export function shownDialogs(): DialogRecord[] { return records.map((r) => ({ ...r, buttons: [...r.buttons] })); }
export function answerNextFolder(folder: string | null): void { folders.push(folder); }
export function resetDialogs(): void { answers.length = 0; records.length = 0; folders.length = 0; }

function options(a: unknown, b?: MessageBoxOptions): MessageBoxOptions {
  const o = (b ?? a) as MessageBoxOptions | undefined;
  if (!o || typeof o.message !== 'string') throw new TypeError('showMessageBox needs options with a message');
  return o;
}

function answer(o: MessageBoxOptions): MessageBoxReturnValue {
  const buttons = o.buttons?.length ? o.buttons : ['OK'];
  const queued = answers.shift();
  let response = dismissId(o, buttons);
  let checked = !!o.checkboxChecked;
  if (queued !== undefined) {
    const r = typeof queued === 'object' ? queued.response : queued;
    if (typeof queued === 'object' && queued.checkboxChecked !== undefined) checked = queued.checkboxChecked;
    const i = typeof r === 'number' ? r : buttons.indexOf(r);
    if (i < 0 || i >= buttons.length) throw new Error(`the dialog "${o.message}" has no button ${JSON.stringify(r)} (it has ${buttons.map((x) => `"${x}"`).join(', ')})`);
    response = i;
  }
  records.push({ kind: 'messageBox', title: o.title ?? '', message: o.message, detail: o.detail ?? '', buttons: [...buttons], response });
  return { response, checkboxChecked: checked };
}

// Escape answers the cancel button: the one named so, else a "Cancel" or "No" button, else the first.
function dismissId(o: MessageBoxOptions, buttons: string[]): number {
  if (o.cancelId !== undefined && o.cancelId >= 0 && o.cancelId < buttons.length) return o.cancelId;
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}
