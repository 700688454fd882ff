// Power and session events come from the test control; idle time is the control's value, else, with a
// display, the time since the pointer last moved.
import { EventEmitter } from 'node:events';
import { idleSeconds } from './screen';

let idleOverride: number | null = null;
let locked = false;

class PowerMonitor extends EventEmitter {
  getSystemIdleTime(): number {
    return idleOverride ?? idleSeconds();
  }

  getSystemIdleState(threshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (locked) return 'locked';
    return this.getSystemIdleTime() >= threshold ? 'idle' : 'active';
  }

  isOnBatteryPower(): boolean { return false; }
  get onBatteryPower(): boolean { return false; }
}

export const powerMonitor = new PowerMonitor();

// Test control.
export function powerEvent(kind: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown'): void {
  if (kind === 'lock-screen') locked = true;
  if (kind === 'unlock-screen') locked = false;
  powerMonitor.emit(kind, { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } });
}

export function setIdleTime(seconds: number | null): void { idleOverride = seconds; }

export function resetPower(): void { idleOverride = null; locked = false; }
