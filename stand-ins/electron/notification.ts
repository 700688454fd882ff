// Notifications as records: shown, clicked and closed through the test control. Nothing reaches a
// notification daemon here (none runs under Xvfb).
import { EventEmitter } from 'node:events';

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  urgency?: 'normal' | 'critical' | 'low';
  timeoutType?: 'default' | 'never';
  actions?: { type: 'button'; text: string }[];
}

export interface NotificationRecord { title: string; body: string; silent: boolean; shown: boolean; closed: boolean; clicked: boolean }

const shown: Notification[] = [];

export class Notification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  urgency: string;
  timeoutType: string;
  private state = { shown: false, closed: false, clicked: false };

  static isSupported(): boolean { return true; }

  constructor(options: NotificationOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.urgency = options.urgency ?? 'normal';
    this.timeoutType = options.timeoutType ?? 'default';
  }

  // Showing again replaces the earlier showing, as the system does.
  show(): void {
    const i = shown.indexOf(this);
    if (i >= 0) shown.splice(i, 1);
    this.state = { shown: true, closed: false, clicked: false };
    shown.push(this);
    setImmediate(() => this.emit('show', {}));
  }

  close(): void {
    if (!this.state.shown || this.state.closed) return;
    this.state.closed = true;
    this.emit('close', {});
  }

  record(): NotificationRecord {
    return { title: this.title, body: this.body, silent: this.silent, ...this.state };
  }

  // Test control: what a user's click on it does.
  userClick(): void {
    if (!this.state.shown || this.state.closed) throw new Error(`the notification "${this.title}" is not showing`);
    this.state.clicked = true;
    this.emit('click', {});
  }
}

// Test control.
export function shownNotifications(): Notification[] { return [...shown]; }

// The newest one still showing, or the newest showing with that title.
export function clickNotification(title?: string): NotificationRecord {
  const n = [...shown].reverse().find((x) => !x.record().closed && (title === undefined || x.title === title));
  if (!n) throw new Error(title === undefined ? 'no notification is showing' : `no notification "${title}" is showing`);
  n.userClick();
  return n.record();
}

export function resetNotifications(): void { shown.length = 0; }
