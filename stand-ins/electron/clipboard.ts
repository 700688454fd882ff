// The clipboard lives in memory, where the app reads it back at once; with a display, each write is also
// handed to xclip so other programs see it.
import { spawn } from 'node:child_process';
import { createEmpty, type NativeImage } from './image';
import { hasDisplay } from './sys-env';

let text = '';
let image: NativeImage = createEmpty();
let html = '';

function readText(_type?: string): string { return text; }

function writeText(value: string, _type?: string): void {
  text = String(value);
  html = '';
  image = createEmpty();
  mirror('text/plain;charset=utf-8', Buffer.from(text, 'utf8'), 'UTF8_STRING');
}

function readHTML(): string { return html; }
function writeHTML(markup: string): void { html = String(markup); mirror('text/html', Buffer.from(html, 'utf8')); }

function readImage(): NativeImage { return image; }

function writeImage(img: NativeImage): void {
  image = img;
  text = '';
  html = '';
  if (!img.isEmpty()) mirror('image/png', img.toPNG());
}

function clear(): void { text = ''; html = ''; image = createEmpty(); }

function availableFormats(): string[] {
  const out: string[] = [];
  if (text) out.push('text/plain');
  if (html) out.push('text/html');
  if (!image.isEmpty()) out.push('image/png');
  return out;
}

export const clipboard = { readText, writeText, readHTML, writeHTML, readImage, writeImage, clear, availableFormats };

export function resetClipboard(): void { text = ''; html = ''; image = createEmpty(); }

// xclip stays behind to serve the selection until another program takes it over, as its design wants.
function mirror(target: string, data: Buffer, fallbackTarget?: string): void {
  if (!hasDisplay()) return;
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', fallbackTarget ?? target, '-i'], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  child.on('error', () => { /* no xclip: the memory copy still answers */ });
  child.stdin?.on('error', () => { /* it went away */ });
  child.stdin?.end(data);
  child.unref();
}
