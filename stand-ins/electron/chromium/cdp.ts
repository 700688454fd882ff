// A DevTools-protocol client over the pipe Chromium opens with --remote-debugging-pipe: NUL-separated
// JSON, one flat connection for the browser and every attached page (sessions).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;

export interface CdpEvent { method: string; params: any; sessionId?: string }

export class CdpError extends Error {
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

interface Pending { resolve(v: any): void; reject(e: Error): void; method: string }

export class Cdp extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, EventEmitter>();
  private buf: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    // Every window listens for its own target among the browser's events.
    this.setMaxListeners(0);
    input.on('data', (d: Buffer) => this.onData(d));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  isClosed(): boolean { return this.closed; }

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser has gone'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  // Events of one attached target; the emitter is dropped when the session detaches.
  session(sessionId: string): EventEmitter {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new EventEmitter();
      s.setMaxListeners(0);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  dropSession(sessionId: string): void {
    this.sessions.get(sessionId)?.removeAllListeners();
    this.sessions.delete(sessionId);
  }

  private onData(d: Buffer): void {
    let start = 0;
    for (let i = d.indexOf(0); i >= 0; i = d.indexOf(0, start)) {
      this.buf.push(d.subarray(start, i));
      const text = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < d.length) this.buf.push(d.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message, msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
    if (ev.sessionId) this.sessions.get(ev.sessionId)?.emit(ev.method, ev.params);
    else this.emit(ev.method, ev.params);
    this.emit('*', ev);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'the browser has gone'));
    this.pending.clear();
    for (const s of this.sessions.values()) s.emit('gone');
    this.emit('gone');
  }
}
