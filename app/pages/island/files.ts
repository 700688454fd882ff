// The island's Files view: the newest files he sent, to open, show in their folder or drag out, and
// the clipboard shared with his computer, read or written only on the user's own click.
import { own, me, type FileCard } from './state';
import { drawer, actions, configure as configureShell, changed, setHtml, el, post } from './shell';
import { fetchJson } from './conn';
import { dragOut } from './ask';
import { fileIcon } from './home';
import { esc } from './md';

export const LOOKING = 'Looking in Downloads › Brindo…';
export const NOTHING = 'Nothing yet. Ask me to make you something, and it lands here.';
export const NO_TEXT_HERE = 'Your clipboard has no text.';
export const NO_TEXT_THERE = 'My clipboard is empty.';
export const UNREACHABLE = 'I couldn’t reach my computer.';
export const SENT = 'Sent. It’s on my clipboard.';
export const COPIED = 'Copied. Paste it anywhere.';

const S = own('files', { library: [], libraryLoaded: false });

// Each list asked for; an answer older than the newest ask is dropped.
let asked = 0;

export function installFiles(): void {
  configureShell({ refreshFiles: () => { void refreshFiles(); } });
  drawer('files', renderFiles);
  actions({
    open: ({ p }) => { if (p) void Promise.resolve().then(() => tb.openFile(p)).catch(() => {}); },
    show: ({ p }) => { if (p) void Promise.resolve().then(() => tb.showFile(p)).catch(() => {}); },
    'clip-send': () => { void sendClipboard(); },
    'clip-get': () => { void copyClipboard(); },
  });
  // The page's own drag of a file would carry nothing useful: the system's drag carries the file.
  document.addEventListener('dragstart', (ev) => {
    const card = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-drag]') : null;
    if (!card) return;
    ev.preventDefault();
    const path = card.dataset.p;
    if (!ev.isTrusted || !path) return;
    dragOut(performance.now());
    tb.dragFile(path);
  });
}

export async function refreshFiles(): Promise<void> {
  const n = ++asked;
  let list: unknown;
  try {
    list = await tb.listFiles();
  } catch {
    list = [];
  }
  if (n !== asked) return;
  S.library = Array.isArray(list) ? list.filter(isCard).slice(0, 20) : [];
  S.libraryLoaded = true;
  changed();
}

export function renderFiles(): void {
  const rows = S.library.map(row).join('')
    || `<div class="empty">${esc(S.libraryLoaded ? NOTHING : LOOKING)}</div>`;
  setHtml(el('files'), `<div class="who"><span class="adot" style="background:${me().color}"></span><b>Files from me</b>`
    + '<span class="sub">drag one out, or open it · Downloads › Brindo</span></div>'
    + `<div class="flist">${rows}</div>`
    + '<div class="btns"><button class="btn" data-a="clip-send">Send your clipboard</button>'
    + '<button class="btn" data-a="clip-get">Copy my clipboard</button><span class="note" id="clip-status" role="status"></span></div>');
}

function row(f: FileCard): string {
  const path = esc(f.path);
  const open = f.risky === true ? '' : `<button class="btn" data-a="open" data-p="${path}">Open</button>`;
  return `<div class="frow" draggable="true" data-drag="1" data-p="${path}">${fileIcon(f)}`
    + `<span class="fn" title="${path}">${esc(f.name)}</span>${open}`
    + `<button class="btn" data-a="show" data-p="${path}">Show in folder</button></div>`;
}

// ---- the shared clipboard ----

async function sendClipboard(): Promise<void> {
  let text: unknown;
  try {
    text = await tb.readClipboard();
  } catch {
    text = '';
  }
  if (typeof text !== 'string' || !text) {
    status(NO_TEXT_HERE);
    return;
  }
  try {
    const a = await post('/clipboard', { text });
    status(a && typeof a.error === 'string' && a.error ? a.error : SENT);
  } catch {
    status(UNREACHABLE);
  }
}

async function copyClipboard(): Promise<void> {
  const a = await fetchJson('/clipboard');
  if (!a) {
    status(UNREACHABLE);
    return;
  }
  if (typeof a.text !== 'string' || !a.text) {
    status(NO_TEXT_THERE);
    return;
  }
  try {
    await tb.writeClipboard(a.text);
  } catch { /* the main process logs it */ }
  status(COPIED);
}

// Until the view is next drawn.
function status(text: string): void {
  const line = document.getElementById('clip-status');
  if (line) line.textContent = text;
}

function isCard(f: unknown): f is FileCard {
  return !!f && typeof f === 'object' && typeof (f as { path?: unknown }).path === 'string' && typeof (f as { name?: unknown }).name === 'string';
}
