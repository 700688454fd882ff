// The /events stream: named server-sent events, one JSON object per data line, his current state
// first on every open and a comment now and then so that proxies and clients see the line alive.
import type { ServerResponse } from 'node:http';

export const EVENT_TYPES = ['status', 'log', 'file', 'pause', 'pause.end', 'queued', 'task.done', 'pc.request', 'pc.done',
  'place', 'phone.offer', 'phone.paired', 'agents', 'agent.current', 'routine.due', 'routine.due.end', 'vm.health'] as const;

interface Client {
  res: ServerResponse;
  device: string;
}

export class Hub {
  private clients = new Set<Client>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private keepAliveMs: number) {}

  open(res: ServerResponse, device: string, first: Record<string, unknown>): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const c = { res, device };
    this.clients.add(c);
    res.on('close', () => { this.clients.delete(c); this.idle(); });
    res.write(frame('vm.health', first));
    if (!this.timer) {
      this.timer = setInterval(() => { for (const x of this.clients) x.res.write(': keep-alive\n\n'); }, this.keepAliveMs);
      this.timer.unref();
    }
  }

  send(type: string, data: Record<string, unknown>): void {
    const f = frame(type, data);
    for (const c of this.clients) c.res.write(f);
  }

  online(device: string): boolean {
    return [...this.clients].some((c) => c.device === device);
  }

  count(): number {
    return this.clients.size;
  }

  // Ends every open stream (a test's way to make clients reconnect).
  drop(): void {
    for (const c of this.clients) c.res.destroy();
    this.clients.clear();
    this.idle();
  }

  private idle(): void {
    if (!this.clients.size && this.timer) { clearInterval(this.timer); this.timer = null; }
  }
}

// JSON never holds a raw line break, so one data line per event always holds.
export function frame(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(data ?? {})}\n\n`;
}
