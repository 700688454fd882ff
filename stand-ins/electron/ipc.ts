// The main process's end of the page channels: invoke handlers (one per channel) and one-way
// listeners. Events carry the webContents that sent the message and its main frame's true URL.
import { EventEmitter } from 'node:events';

// The page that sent a message, as far as the channel and its handlers need it.
export interface IpcSender {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
}

export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  readonly top: SenderFrame | null;
  readonly parent: SenderFrame | null;
  readonly frameTreeNodeId: number;
  readonly routingId: number;
  readonly processId: number;
}

export interface IpcMainInvokeEvent {
  readonly sender: IpcSender;
  readonly senderFrame: SenderFrame;
  readonly frameId: number;
  readonly processId: number;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue: unknown;
  readonly ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
type Listener = (event: IpcMainEvent, ...args: any[]) => void;

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  override on(channel: string | symbol, listener: Listener): this { return super.on(channel, listener as (...a: any[]) => void); }
  override once(channel: string | symbol, listener: Listener): this { return super.once(channel, listener as (...a: any[]) => void); }

  // An invoke from a page: the handler's answer, or a rejection the page sees as an error.
  async dispatchInvoke(sender: IpcSender, frameUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await handler(invokeEvent(sender, frameUrl), ...args);
    } catch (e) {
      const text = e instanceof Error ? `${e.name || 'Error'}: ${e.message}` : String(e);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  }

  dispatchSend(sender: IpcSender, frameUrl: string, channel: string, args: unknown[]): void {
    const event: IpcMainEvent = {
      ...invokeEvent(sender, frameUrl),
      returnValue: undefined,
      ports: [],
      reply: (ch: string, ...values: unknown[]) => { if (!sender.isDestroyed()) sender.send(ch, ...values); },
    };
    for (const l of this.listeners(channel)) {
      try {
        (l as Listener)(event, ...args);
      } catch (e) {
        // A listener's fault must not stop the others, and the page never hears of it.
        console.error(`ipcMain: a listener on '${channel}' threw:`, e);
      }
    }
  }
}

export const ipcMain = new IpcMain();

export function senderFrame(url: string, processId = 0): SenderFrame {
  let origin = 'null';
  try {
    const u = new URL(url);
    origin = u.protocol === 'file:' ? 'file://' : u.origin;
  } catch { /* an empty or odd URL has no origin */ }
  const frame: SenderFrame = {
    url, origin, name: '', parent: null, frameTreeNodeId: 1, routingId: 1, processId,
    get top() { return frame; },
  } as SenderFrame;
  return Object.freeze(frame);
}

function invokeEvent(sender: IpcSender, frameUrl: string): IpcMainInvokeEvent {
  return {
    sender,
    senderFrame: senderFrame(frameUrl),
    frameId: 1,
    processId: 0,
    defaultPrevented: false,
    preventDefault() { this.defaultPrevented = true; },
  };
}
