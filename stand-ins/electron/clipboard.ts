// The system clipboard: under an X display the CLIPBOARD selection, read and written through xclip,
// so a copy made in another program is what the app reads and the app's copy reaches the others.
// Without a display (or without xclip) it lives in memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { createEmpty, createFromBuffer, type NativeImage } from './image';
import { hasDisplay, runSync } from './sys-env';

const READ_TIMEOUT_MS = 2000;
const TEXT_TARGETS = ['UTF8_STRING', 'STRING'];

let text = '';
let image: NativeImage = createEmpty();
let html = '';
// xclip takes the selection a moment after a write: until then the write is the clipboard.
let writing: ChildProcess | null = null;
// Set once xclip turned out missing: the memory copy answers from then on.
let noXclip = false;

function readText(_type?: string): string {
  if (!fromX()) return text;
  for (const target of TEXT_TARGETS) {
    const got = readX(target);
    if (got) return got.toString('utf8');
  }
  return '';
}

function writeText(value: string, _type?: string): void {
  text = String(value);
  html = '';
  image = createEmpty();
  mirror(Buffer.from(text, 'utf8'), 'UTF8_STRING');
}

function readHTML(): string {
  if (!fromX()) return html;
  return readX('text/html')?.toString('utf8') ?? '';
}

function writeHTML(markup: string): void { html = String(markup); mirror(Buffer.from(html, 'utf8'), 'text/html'); }

function readImage(): NativeImage {
  if (!fromX()) return image;
  const png = readX('image/png');
  return png?.length ? createFromBuffer(png) : createEmpty();
}

function writeImage(img: NativeImage): void {
  image = img;
  text = '';
  html = '';
  if (!img.isEmpty()) mirror(img.toPNG(), 'image/png');
}

function clear(): void { writeText(''); }

function availableFormats(): string[] {
  if (fromX()) {
    const targets = (readX('TARGETS')?.toString('latin1') ?? '').split('\n');
    const out: string[] = [];
    if (targets.some((t) => TEXT_TARGETS.includes(t))) out.push('text/plain');
    if (targets.includes('text/html')) out.push('text/html');
    if (targets.includes('image/png')) out.push('image/png');
    return out;
  }
  const out: string[] = [];
  if (text) out.push('text/plain');
  if (html) out.push('text/html');
  if (!image.isEmpty()) out.push('image/png');
  return out;
}

export const clipboard = { readText, writeText, readHTML, writeHTML, readImage, writeImage, clear, availableFormats };

export function resetClipboard(): void { text = ''; html = ''; image = createEmpty(); }

function fromX(): boolean {
  return hasDisplay() && !noXclip && !writing;
}

// The selection in one target, or null when nobody holds it in that form. Electron answers at once,
// so this waits for xclip; it runs on the user's own paste, never in a loop.
function readX(target: string): Buffer | null {
  const out = runSync('xclip', ['-selection', 'clipboard', '-o', '-t', target], { timeout: READ_TIMEOUT_MS });
  if (out === null && runSync('xclip', ['-version']) === null) noXclip = true;
  return out;
}

// xclip stays behind to serve the selection until another program takes it over, as its design wants.
function mirror(data: Buffer, target: string): void {
  if (!hasDisplay() || noXclip) return;
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i'], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  writing = child;
  // Its first process leaves once the selection is its own.
  const done = (): void => { if (writing === child) writing = null; };
  child.on('exit', done);
  child.on('error', () => { noXclip = true; done(); });
  child.stdin?.on('error', () => { /* it went away */ });
  child.stdin?.end(data);
  child.unref();
}
